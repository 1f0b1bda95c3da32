/**
 * Plain words for the refusals of an account that sent too much in a while, for a reply that
 * carries the code but no "message" of its own (the server's own message, when there is one,
 * says more: when more is possible).
 */
import { BOOKING_LIMIT, CHAT_LIMIT, CHAT_VOLUME_LIMIT } from '../../../contract/later_refusals';

const WORDS: Readonly<Record<string, string>> = {
  [CHAT_LIMIT]: 'You have sent many messages in the last hour. Send more a little later.',
  [CHAT_VOLUME_LIMIT]:
    'You have sent as much text today as the desk takes in a day. Send more tomorrow.',
  [BOOKING_LIMIT]: 'You have made many bookings in the last hour. Book again a little later.',
};

/** The words for a refusal code, or null for a code that has none here. */
export function refusalWords(code: string | null): string | null {
  return code !== null && Object.prototype.hasOwnProperty.call(WORDS, code) ? WORDS[code] : null;
}
