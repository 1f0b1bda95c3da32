/**
 * Refusals of an action that mean "not now": its account sent as much as the server takes in a
 * while (messages per hour, chat text per day, bookings per hour), or the pushing account sent
 * too many signatures that did not hold this hour (a carrier's relayed actions wait it out). The action goes through
 * later as it is, so the phone keeps it in its queue without counting a failed attempt.
 */
export const CHAT_LIMIT = 'chat_limit';
export const CHAT_VOLUME_LIMIT = 'chat_volume_limit';
export const BOOKING_LIMIT = 'booking_limit';
export const TOO_MANY_BAD_SIGNATURES = 'too_many_bad_signatures';

export const LATER_REFUSALS: readonly string[] = [
  CHAT_LIMIT,
  CHAT_VOLUME_LIMIT,
  BOOKING_LIMIT,
  TOO_MANY_BAD_SIGNATURES,
];
