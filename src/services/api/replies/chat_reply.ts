import type { JsonObject } from '../../../json';
import { refusalWords } from './refusal_words';
import { textField } from './reply_fields';

/** The desk's answer to one chat message. */
export interface ChatReply {
  /**
   * "reply", else "message", in its text form and trimmed; else the words for a refusal code
   * that has some; empty otherwise.
   */
  readonly answer: string;
}

export function chatReplyOf(reply: JsonObject): ChatReply {
  const said = textField(reply, 'reply') ?? textField(reply, 'message');
  return { answer: (said ?? refusalWords(textField(reply, 'error')) ?? '').trim() };
}
