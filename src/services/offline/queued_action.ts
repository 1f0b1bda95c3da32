import type { JsonObject } from '../../json';
import { actionKey, memberOf } from '../api/json_fields';
import { idField, textField } from '../api/replies/reply_fields';

/** One action of the offline queue as the screens show it. */
export interface QueuedAction {
  /** The action's identity ("uuid", else "id"); null when it has neither. */
  readonly uuid: string | null;
  /** "book", "claim", "chat", "profile", or whatever another phone sent; null when missing. */
  readonly kind: string | null;
  /** A booking's offer and slot as queued. */
  readonly offerId: number | null;
  readonly slotStart: string | null;
  /** A claim's booking. */
  readonly bookingId: number | null;
  /** The profile flags a profile change sets ("is_mobile", "has_own_transport"). */
  readonly profileFlags: readonly string[];
}

const PROFILE_FLAGS = ['is_mobile', 'has_own_transport'];

export function queuedActionOf(action: JsonObject): QueuedAction {
  const kind = memberOf(action, 'kind');
  return {
    uuid: actionKey(action),
    kind: typeof kind === 'string' ? kind : null,
    offerId: idField(action, 'offer_id'),
    slotStart: textField(action, 'slot_start'),
    bookingId: idField(action, 'booking_id'),
    profileFlags:
      kind === 'profile'
        ? PROFILE_FLAGS.filter((flag) => typeof memberOf(action, flag) === 'boolean')
        : [],
  };
}
