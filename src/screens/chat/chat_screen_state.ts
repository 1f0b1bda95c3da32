import { TextController } from '../../ui/chat/text_controller';
import type { Speech } from '../../platform/types';
import type { OdooService } from '../../services/api/odoo_service';
import {
  ActionNotKeptError,
  ActionUnconfirmedError,
} from '../../services/offline/action_not_kept_error';
import type { OfflineSyncService } from '../../services/offline/offline_sync_service';
import { redactToken } from '../../lib/redact';
import { ScreenState } from '../../ui/screen_state';

/** Every text the chat screen shows. */
export const CHAT_TEXTS = {
  welcome:
    'Ask about offers, your bookings, claim jobs, or the Stavrel office. Say it in your language — the desk reads the words you send.',
  hint: 'Offers, bookings, office…',
  sent: 'Sent.',
  savedOffline:
    'Saved offline. It will reach the desk when this phone, or a nearby one, is online.',
  speechUnavailable: 'Speech is not available on this phone.',
  /** Dictation ended by itself, or failed, before any words were heard. */
  noWords: "Didn't catch that. Try again or type.",
  /** The request to the desk failed on its way (the technical detail goes to the debug log). */
  notDelivered: 'The message did not reach the desk. Check the connection and send it again.',
  /** Offline, and the queue could not be written. */
  notSaved: 'The message could not be saved on this phone, so it was not sent. Try again.',
  /** Sent, its answer lost, and not kept on the phone either: the desk may have it. */
  notConfirmed: 'We could not confirm this message yet. It is checked again when you are online.',
} as const;

/** One bubble: what the user sent (`mine`), or the desk's side and notices. */
export interface ChatMessage {
  mine: boolean;
  text: string;
}

function describeError(error: unknown): string {
  return error instanceof Error ? error.message || error.name : String(error);
}

export interface ChatScreenOptions {
  api: OdooService;
  offline: OfflineSyncService;
  speech: Speech;
  /** The shell's message bar. */
  toast: (message: string) => void;
  /** Where the technical detail of a failure goes (the person sees a sentence instead). */
  log?: (line: string) => void;
}

/**
 * The conversation with the desk: the composer's text, the bubbles (kept in memory only, as
 * long as the screen), one message in flight at a time, and dictation into the composer.
 */
export class ChatScreenState extends ScreenState {
  readonly _input = new TextController();
  _messages: readonly ChatMessage[] = [{ mine: false, text: CHAT_TEXTS.welcome }];
  _sending = false;
  _listening = false;
  /** Counts dictations, so words or an end from an earlier one never touch a later one. */
  private dictation = 0;
  /** The dictation the person asked to stop: its end is no reason to say nothing was heard. */
  private stopAsked = 0;
  /**
   * The last message that was not kept, and the request id it went under: sent again, the
   * same words go under the same id, so the desk gets them once.
   */
  private unsent: { text: string; requestId: string } | null = null;

  readonly api: OdooService;
  readonly offline: OfflineSyncService;
  readonly _speech: Speech;
  private readonly toast: (message: string) => void;
  private readonly log: (line: string) => void;

  constructor(options: ChatScreenOptions) {
    super();
    this.api = options.api;
    this.offline = options.offline;
    this._speech = options.speech;
    this.toast = options.toast;
    this.log = options.log ?? (() => {});
  }

  /** The microphone never outlives the screen. */
  override dispose(): void {
    this.dictation++;
    if (this._listening) {
      this._listening = false;
      void this._speech.stop();
    }
  }

  private append(message: ChatMessage): void {
    this._messages = [...this._messages, message];
  }

  readonly _send = async (): Promise<void> => {
    const text = this._input.text.trim();
    if (text === '' || this._sending) return;
    this._input.clear();
    this.setState(() => {
      this._sending = true;
      this.append({ mine: true, text });
    });
    try {
      // Online the message goes at once; offline, or when no reply comes, it stays queued.
      const retry = this.unsent?.text === text ? this.unsent.requestId : undefined;
      this.unsent = null;
      const answer = await this.offline.chatOrQueue(text, retry);
      const shown = answer.queued
        ? CHAT_TEXTS.savedOffline
        : answer.reply.answer || CHAT_TEXTS.sent;
      if (this.mounted) this.setState(() => this.append({ mine: false, text: shown }));
    } catch (error) {
      // The person reads what to do next; the failure's own words go to the debug log.
      this.log(`Chat message failed: ${redactToken(describeError(error), this.api.syncToken)}`);
      const unconfirmed = error instanceof ActionUnconfirmedError;
      if (unconfirmed || error instanceof ActionNotKeptError) {
        this.unsent = { text, requestId: error.requestId };
      }
      if (this.mounted) {
        // Not kept and never sent; sent with its answer lost and not kept; or failed on its way.
        const shown = unconfirmed
          ? CHAT_TEXTS.notConfirmed
          : error instanceof ActionNotKeptError
            ? CHAT_TEXTS.notSaved
            : CHAT_TEXTS.notDelivered;
        this.setState(() => this.append({ mine: false, text: shown }));
      }
    } finally {
      if (this.mounted) {
        this.setState(() => {
          this._sending = false;
        });
      }
    }
  };

  readonly _mic = async (): Promise<void> => {
    if (this._listening) {
      // The words heard up to the tap still arrive while the recognizer stops.
      const session = this.dictation;
      this.stopAsked = session;
      await this._speech.stop();
      if (session !== this.dictation) return; // a new dictation began meanwhile
      this.dictation++;
      if (this.mounted) {
        this.setState(() => {
          this._listening = false;
        });
      }
      return;
    }
    const ready = await this._speech.initialize();
    if (!this.mounted) return;
    if (!ready) {
      this.toast(CHAT_TEXTS.speechUnavailable);
      return;
    }
    const session = ++this.dictation;
    let heard = false;
    this.setState(() => {
      this._listening = true;
    });
    await this._speech.listen(
      (words, isFinal) => {
        if (!this.mounted || session !== this.dictation) return;
        if (words.trim() !== '') heard = true;
        this._input.replace(words);
        if (isFinal) {
          this.setState(() => {
            this._listening = false;
          });
          if (!heard) this.toast(CHAT_TEXTS.noWords);
        }
      },
      () => {
        // The recognizer stopped by itself (silence, an error) without a final result.
        if (!this.mounted || session !== this.dictation || !this._listening) return;
        this.setState(() => {
          this._listening = false;
        });
        if (!heard && this.stopAsked !== session) this.toast(CHAT_TEXTS.noWords);
      },
    );
  };
}
