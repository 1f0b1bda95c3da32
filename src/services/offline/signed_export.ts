/**
 * What the queue's actions say of who they are applied as: signed ("key_id" and "signature",
 * made on this phone or another) or under a session token ("sync_token").
 */
import { KEY_ID_MEMBER, SIGNATURE_MEMBER } from '../../contract/signed_envelope_members';
import type { JsonObject, JsonValue } from '../../json';

/** Signing takes milliseconds per action on a phone; the UI gets a turn this often. */
export const SIGN_SLICE_MS = 50;

function _own(obj: JsonObject, key: string): JsonValue | null {
  return Object.prototype.hasOwnProperty.call(obj, key) ? obj[key] : null;
}

/** Whether an action carries a signature (made here or on another phone). */
export function isSignedAction(action: JsonObject): boolean {
  return _own(action, SIGNATURE_MEMBER) !== null || _own(action, KEY_ID_MEMBER) !== null;
}

/** A member that is text with at least one character. */
function _filled(value: JsonValue | null): boolean {
  return typeof value === 'string' && value !== '';
}

/**
 * Whether an action names the user it is to be applied as, the way the server reads it: a
 * signed action by both its "key_id" and its "signature", any other by a non-empty text
 * "sync_token". The server applies an action that names nobody as the pushing user's own, so
 * such an action from another phone must never be pushed from this one; one signed only in
 * part is refused by the server whoever pushes it.
 */
export function namesOwner(action: JsonObject): boolean {
  if (isSignedAction(action)) {
    return _filled(_own(action, KEY_ID_MEMBER)) && _filled(_own(action, SIGNATURE_MEMBER));
  }
  return _filled(_own(action, 'sync_token'));
}

/**
 * Whether an action was queued on this phone by its current user: queued under the current
 * token (signed since or not). An action with no token may have come in an envelope from
 * anyone (with its token or signature taken off) and is never this user's.
 */
export function isOwnAction(action: JsonObject, ownToken: string | null): boolean {
  const token = _own(action, 'sync_token');
  return typeof token === 'string' && token !== '' && token === ownToken;
}

/** Whether an action carries a session token (queued on some phone under it). */
export function carriesToken(action: JsonObject): boolean {
  return _filled(_own(action, 'sync_token'));
}

/**
 * Whether an action was signed on another phone and is carried here for it: signed, with no
 * session token (one queued on this phone keeps its token and goes under it).
 */
export function isRelayedSigned(action: JsonObject): boolean {
  return isSignedAction(action) && !carriesToken(action);
}
