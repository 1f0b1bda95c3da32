/**
 * The members that mark a signed envelope and its signed actions: what the relay and the export
 * read and write without the signing code (which is loaded only when a phone signs).
 */
import type { JsonObject } from '../json';

/** The envelope member naming its format; an envelope without it is the unsigned format. */
export const ENVELOPE_VERSION_MEMBER = 'version';
/** The format of an envelope whose own actions are signed and whose "device_id" is a key id. */
export const SIGNED_ENVELOPE_VERSION = 2;

/** The member of a signed action that names the signing key (where "sync_token" stood). */
export const KEY_ID_MEMBER = 'key_id';
/** The member of a signed action that holds its signature, base64url without padding. */
export const SIGNATURE_MEMBER = 'signature';

/**
 * The members the server acts on, for any kind, in the order the canonical text lists them
 * after the uuid and the kind. An action is applied from these members alone.
 */
export const SIGNED_MEMBERS = [
  'offer_id',
  'booking_id',
  'slot_start',
  'location_type',
  'qty',
  'skip_queue',
  'channel',
  'status',
  'message',
  'has_own_transport',
  'is_mobile',
] as const;

/**
 * The place of a change in the order its phone made it (a profile change carries one). Signed
 * when an action has it, after the members above; an action without it (from an older phone)
 * has the canonical text it always had, so its signature still holds.
 */
export const CHANGE_SEQ_MEMBER = 'change_seq';

/**
 * The most a signed booking's signer agreed to pay (the price shown when they booked, in rand),
 * or null when no price was shown and they agreed to the server's. Signed in the current text.
 */
export const MAX_PRICE_MEMBER = 'max_price';

/** Longest identity a signed action may have, as for any pushed action. */
export const MAX_UUID_LENGTH = 100;

/** The identity of an action that can be signed: its "uuid" as text, 1 to 100 characters. */
export function signableUuid(action: JsonObject): string | null {
  const uuid = Object.prototype.hasOwnProperty.call(action, 'uuid') ? action.uuid : null;
  return typeof uuid === 'string' && uuid !== '' && uuid.length <= MAX_UUID_LENGTH ? uuid : null;
}

/** A server's identity, as its key registration gives it: 32 lower-case hex digits. */
export function isServerId(value: unknown): value is string {
  return typeof value === 'string' && /^[0-9a-f]{32}$/.test(value);
}
