import type { JsonObject } from '../../../json';
import { textField } from './reply_fields';

/** The desk's answer to one chat message. */
export interface ChatReply {
  /** "reply", else "message", in its text form and trimmed; empty when neither is there. */
  readonly answer: string;
}

export function chatReplyOf(reply: JsonObject): ChatReply {
  return { answer: (textField(reply, 'reply') ?? textField(reply, 'message') ?? '').trim() };
}
