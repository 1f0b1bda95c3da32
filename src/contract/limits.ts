/** The quantities one booking may ask for. */
export const MIN_QTY = 1;
export const MAX_QTY = 30;

/**
 * Relayed (signed) actions one push may carry: each may cost the server a full signature
 * check, so a push with more is refused whole (413 "too_many_signed"). A phone whose queue
 * holds more pushes them in parts.
 */
export const MAX_SIGNED_PER_PUSH = 1000;
