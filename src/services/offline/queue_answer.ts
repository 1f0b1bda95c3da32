/**
 * What queue-or-send answers a tab. Its JSON members are the answer as the queue and the tests
 * see it ("online", "queued", then the server's "data", or the "queue_id" and "message"); a
 * sent answer also carries `outcome`, the server's reply read once, which is not one of its
 * JSON members.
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
  const answer = { online: true, queued: false, data } as SentAnswer<Outcome>;
  Object.defineProperty(answer, 'outcome', { value: outcome, enumerable: false });
  return answer;
}

export function queuedAnswer(uuid: string, message: string): QueuedAnswer {
  return { online: false, queued: true, queue_id: uuid, message };
}

/** What a chat message came to: the desk's reply, or the uuid it is queued under. */
export type ChatAnswer = { queued: false; reply: ChatReply } | { queued: true; queue_id: string };
