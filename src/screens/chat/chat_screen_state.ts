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
import type { ChatTranscript } from '../../services/chat_transcript';
import type { DeskAnswer } from '../../services/offline/queue_flush';

/** Every text the chat screen shows. */
export const CHAT_TEXTS = {
  welcome:
    'Ask about offers, your bookings, claim jobs, or the Stavrel office. Say it in your language — the desk reads the words you send.',
  hint: 'Offers, bookings, office…',
  sent: 'Sent.',
  savedOffline:
    'Saved offline. It will reach the desk when this phone, or a nearby one, is online.',
  /** What the notice of a queued message becomes once it went out. */
  delivered: 'Delivered to the desk.',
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

/**
 * One bubble: what the user sent (`mine`), or the desk's side and notices. The notice of a
 * queued message carries its uuid, and says when it went out.
 */
export interface ChatMessage {
  mine: boolean;
  text: string;
  queuedAs?: string;
  delivered?: boolean;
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
  /** Where the chat is kept across restarts; none keeps it in memory only. */
  transcript?: ChatTranscript | null;
}

/**
 * The conversation with the desk: the composer's text, the bubbles (kept on the phone, the
 * newest 200), one message in flight at a time, queued messages marked delivered as they go
 * out (with the desk's answer when the push brings it), and dictation into the composer.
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
  private readonly transcript: ChatTranscript | null;
  private stops: (() => void)[] = [];
  /** The desk's answers heard from pushes, by uuid (a push can beat its notice to the screen). */
  private readonly heard = new Map<string, string>();
  /** The uuids whose answer is on screen. */
  private readonly answeredShown = new Set<string>();

  constructor(options: ChatScreenOptions) {
    super();
    this.api = options.api;
    this.offline = options.offline;
    this._speech = options.speech;
    this.toast = options.toast;
    this.log = options.log ?? (() => {});
    this.transcript = options.transcript ?? null;
  }

  override didMount(): void {
    this.stops = [
      this.offline.onDeskAnswers((answers) => this.answered(answers)),
      this.offline.onQueueChanged(() => void this.checkDelivered()),
    ];
    void this.restore();
  }

  /** The kept chat comes back under the welcome; what went out meanwhile is marked. */
  async restore(): Promise<void> {
    if (this.transcript === null) return;
    let kept: ChatMessage[];
    try {
      kept = await this.transcript.load();
    } catch {
      return;
    }
    if (!this.mounted || kept.length === 0) return;
    this.setState(() => {
      // Anything said since the screen opened stays after what was kept.
      this._messages = [this._messages[0], ...kept, ...this._messages.slice(1)];
    });
    await this.checkDelivered();
  }

  private keep(): void {
    this.transcript?.save(this._messages.slice(1)).catch(() => undefined);
  }

  /** The notices of queued messages that have left the queue say they were delivered. */
  async checkDelivered(): Promise<void> {
    if (!this._messages.some((m) => m.queuedAs !== undefined && !m.delivered)) return;
    let waiting: Set<string | null>;
    try {
      waiting = new Set((await this.offline.queuedActions()).map((a) => a.uuid));
    } catch {
      return;
    }
    if (!this.mounted) return;
    this.markDelivered((uuid) => !waiting.has(uuid));
  }

  private answered(answers: readonly DeskAnswer[]): void {
    for (const { uuid, answer } of answers) this.heard.set(uuid, answer);
    if (!this.mounted) return;
    this.markDelivered((uuid) => this.heard.has(uuid));
  }

  /** Marks the matching notices delivered, each followed by its answer when there is one. */
  private markDelivered(went: (uuid: string) => boolean): void {
    let changed = false;
    const next: ChatMessage[] = [];
    for (const message of this._messages) {
      const uuid = message.queuedAs;
      if (uuid === undefined) {
        next.push(message);
        continue;
      }
      if (!message.delivered && went(uuid)) {
        changed = true;
        next.push({ ...message, text: CHAT_TEXTS.delivered, delivered: true });
      } else {
        next.push(message);
      }
      const answer = this.heard.get(uuid);
      const delivered = next[next.length - 1].delivered === true;
      if (delivered && answer !== undefined && !this.answeredShown.has(uuid)) {
        this.answeredShown.add(uuid);
        changed = true;
        next.push({ mine: false, text: answer });
      }
    }
    if (!changed) return;
    this.setState(() => {
      this._messages = next;
    });
    this.keep();
  }

  /** The microphone never outlives the screen. */
  override dispose(): void {
    for (const stop of this.stops) stop();
    this.stops = [];
    this.dictation++;
    if (this._listening) {
      this._listening = false;
      void this._speech.stop();
    }
  }

  /** Puts a message in the composer, replacing what was there, for the person to send. */
  readonly prepare = (text: string): void => {
    this.setState(() => {
      this._input.replace(text);
    });
  };

  private append(message: ChatMessage): void {
    this._messages = [...this._messages, message];
    this.keep();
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
      const shown: ChatMessage = answer.queued
        ? {
            mine: false,
            text: CHAT_TEXTS.savedOffline,
            queuedAs: answer.queue_id,
            delivered: false,
          }
        : { mine: false, text: answer.reply.answer || CHAT_TEXTS.sent };
      if (this.mounted) this.setState(() => this.append(shown));
      // Delivered meanwhile (the flush after queuing it can be quick): say so.
      if (answer.queued) await this.checkDelivered();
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
