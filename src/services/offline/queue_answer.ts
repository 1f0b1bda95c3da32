/**
 * What send-or-queue answers a tab: "online" and "queued", then the server's "data" with
 * `outcome`, the reply read once, or the queued action's "queue_id" and the "message" to show.
 */
import type { JsonObject } from '../../json';
import type { BookOutcome } from '../api/replies/book_outcome';
import type { ChatReply } from '../api/replies/chat_reply';
import type { ClaimOutcome } from '../api/replies/jobs';

export type SentAnswer<Outcome> = {
  online: true;
  queued: false;
  /** The server's reply as received. */
  data: JsonObject;
  /** The reply read for its kind. */
  readonly outcome: Outcome;
  queue_id?: undefined;
  message?: undefined;
};

export type QueuedAnswer = {
  online: false;
  queued: true;
  /** The queued action's uuid. */
  queue_id: string;
  /** The text to show. */
  message: string;
  data?: undefined;
  outcome?: undefined;
};

export type QueueOrSendAnswer<Outcome> = SentAnswer<Outcome> | QueuedAnswer;
export type BookAnswer = QueueOrSendAnswer<BookOutcome>;
export type ClaimAnswer = QueueOrSendAnswer<ClaimOutcome>;

export function sentAnswer<Outcome>(data: JsonObject, outcome: Outcome): SentAnswer<Outcome> {
  return { online: true, queued: false, data, outcome };
}

export function queuedAnswer(uuid: string, message: string): QueuedAnswer {
  return { online: false, queued: true, queue_id: uuid, message };
}

/** What a chat message came to: the desk's reply, or the uuid it is queued under. */
export type ChatAnswer = { queued: false; reply: ChatReply } | { queued: true; queue_id: string };
