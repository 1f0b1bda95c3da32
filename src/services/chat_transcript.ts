import { decodeJson, encodeJson, isJsonObject, type JsonObject, type JsonValue } from '../json';
import type { OpenPreferences } from '../platform/types';

export const CHAT_TRANSCRIPT_KEY = 'qv_chat_transcript_v1';

/** How many messages the phone keeps: the newest. */
export const KEPT_MESSAGES = 200;

/** One kept message: the person's (`mine`) or the desk's side; a queued one's uuid and state. */
export interface KeptMessage {
  mine: boolean;
  text: string;
  /** For the notice of a message that was queued: its uuid, and whether it went out since. */
  queuedAs?: string;
  delivered?: boolean;
}

function messageOf(value: JsonValue): KeptMessage | null {
  if (!isJsonObject(value) || typeof value.text !== 'string' || typeof value.mine !== 'boolean') {
    return null;
  }
  const message: KeptMessage = { mine: value.mine, text: value.text };
  if (typeof value.queued_as === 'string') {
    message.queuedAs = value.queued_as;
    message.delivered = value.delivered === true;
  }
  return message;
}

/** The chat as the phone keeps it across restarts, the newest messages only. */
export class ChatTranscript {
  private chain: Promise<unknown> = Promise.resolve();

  constructor(private readonly openPreferences: OpenPreferences) {}

  /** The kept messages, oldest first; an unreadable transcript reads as empty. */
  async load(): Promise<KeptMessage[]> {
    const prefs = await this.openPreferences();
    const text = await prefs.getString(CHAT_TRANSCRIPT_KEY);
    if (text === null) return [];
    let value: JsonValue;
    try {
      value = decodeJson(text);
    } catch {
      return [];
    }
    if (!Array.isArray(value)) return [];
    return value.map(messageOf).filter((m): m is KeptMessage => m !== null);
  }

  /** Keeps the newest messages; saves run one after another, the last one standing. */
  save(messages: readonly KeptMessage[]): Promise<void> {
    const kept = messages.slice(-KEPT_MESSAGES).map((m) => {
      const stored: JsonObject = { mine: m.mine, text: m.text };
      if (m.queuedAs !== undefined) {
        stored.queued_as = m.queuedAs;
        stored.delivered = m.delivered === true;
      }
      return stored;
    });
    const run = this.chain.then(async () => {
      const prefs = await this.openPreferences();
      await prefs.setString(CHAT_TRANSCRIPT_KEY, encodeJson(kept));
    });
    this.chain = run.catch(() => undefined);
    return run;
  }
}
