import { copyObject, type JsonObject } from '../../json';
import { memberOf } from '../api/json_fields';
import { bookOutcomeOf, type BookOutcome } from '../api/replies/book_outcome';
import { chatReplyOf } from '../api/replies/chat_reply';
import { claimOutcomeOf, type ClaimOutcome } from '../api/replies/jobs';
import { sentAnswer, type ChatAnswer, type SentAnswer } from './queue_answer';
import { queuedAs, type ActionKind } from './send_or_queue';

/** A reply that does not call itself refused. */
const notRefused = (reply: JsonObject): boolean => memberOf(reply, 'success') !== false;

/** A booking: done when it succeeded, was paid, or names the booking the server made. */
export function bookingKind(payload: JsonObject): ActionKind<SentAnswer<BookOutcome>> {
  return {
    action: queuedAs('book', payload),
    send: (api, uuid) => api.book(copyObject(payload), uuid),
    done: (reply) => {
      const outcome = bookOutcomeOf(reply);
      return outcome.success || outcome.paid || outcome.hasBooking;
    },
    answer: (reply) => sentAnswer(reply, bookOutcomeOf(reply)),
  };
}

/** A claim: done unless the reply says it was refused. */
export function claimKind(bookingId: number): ActionKind<SentAnswer<ClaimOutcome>> {
  return {
    action: queuedAs('claim', { booking_id: bookingId }),
    send: (api, uuid) => api.claim(bookingId, uuid),
    done: notRefused,
    answer: (reply) => sentAnswer(reply, claimOutcomeOf(reply)),
  };
}

/** A chat message: whatever the desk says back, unless it says it was refused. */
export function chatKind(message: string): ActionKind<ChatAnswer> {
  return {
    action: queuedAs('chat', { message }),
    send: (api, uuid) => api.chat(message, uuid),
    done: notRefused,
    answer: (reply) => ({ queued: false, reply: chatReplyOf(reply) }),
  };
}

/**
 * A profile change ("is_mobile" or "has_own_transport"): done unless refused. It goes online
 * only while no earlier change waits in the queue, so the server ends with the last one.
 */
export function profileKind(
  change: JsonObject,
  earlierQueued: () => Promise<boolean>,
): ActionKind<true> {
  return {
    action: queuedAs('profile', change),
    send: (api, uuid) => api.saveProfile(copyObject(change), uuid),
    done: notRefused,
    answer: () => true,
    mayGoNow: async () => !(await earlierQueued()),
  };
}
