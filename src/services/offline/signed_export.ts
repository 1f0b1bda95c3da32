/**
 * The queue as a signed envelope carries it. This phone's own actions are signed with its key:
 * "key_id" stands where "sync_token" stood and "signature" comes last, so the file holds no
 * session token of this phone. Actions signed elsewhere (relayed here from a third phone) travel
 * as they came; an action queued under another phone's token is not this phone's to sign and
 * travels as it came too.
 */
import { KEY_ID_MEMBER, SIGNATURE_MEMBER } from '../../contract/signed_envelope_members';
import { setMember, type JsonObject, type JsonValue } from '../../json';
import type { DeviceKey } from '../keys/device_key';

/** Signing takes milliseconds per action on a phone; the UI gets a turn this often. */
export const SIGN_SLICE_MS = 50;

/** A turn of the event loop: setImmediate where there is one (React Native, Node). */
const _turn = (): Promise<void> =>
  new Promise((resolve) =>
    typeof setImmediate === 'function' ? setImmediate(resolve) : setTimeout(resolve, 0),
  );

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
 * token. An action with no token is not signed: it may have come in an envelope from anyone
 * (with its token or signature taken off), and signing it would make it this user's. It
 * carries no token of this phone, so it travels as it is.
 */
export function isOwnAction(action: JsonObject, ownToken: string | null): boolean {
  if (isSignedAction(action)) return false;
  const token = _own(action, 'sync_token');
  return typeof token === 'string' && token !== '' && token === ownToken;
}

/**
 * The exported action in its signed form: the same members in the same order, "sync_token"
 * replaced by "key_id", and "signature" appended; null when it cannot be signed (no text
 * uuid or kind).
 */
export async function signedForm(exported: JsonObject, key: DeviceKey): Promise<JsonObject | null> {
  const signature = await key.signAction(exported);
  if (signature === null) return null;
  const out: JsonObject = {};
  let replaced = false;
  for (const name of Object.keys(exported)) {
    if (name === 'sync_token') {
      setMember(out, KEY_ID_MEMBER, key.keyId);
      replaced = true;
    } else if (name !== KEY_ID_MEMBER && name !== SIGNATURE_MEMBER) {
      setMember(out, name, exported[name]);
    }
  }
  if (!replaced) setMember(out, KEY_ID_MEMBER, key.keyId);
  setMember(out, SIGNATURE_MEMBER, signature);
  return out;
}

/**
 * The exported actions for a signed envelope, in their order: this phone's own signed, the
 * others as they are. An own action that cannot be signed is left out: written unsigned it
 * would carry this phone's token. Gives the event loop a turn between slices of signing.
 */
export async function signExported(
  exported: JsonObject[],
  key: DeviceKey,
  ownToken: string | null,
  now: () => number = Date.now,
): Promise<JsonObject[]> {
  const out: JsonObject[] = [];
  let sliceStart = now();
  for (const action of exported) {
    if (!isOwnAction(action, ownToken)) {
      out.push(action);
      continue;
    }
    const signed = await signedForm(action, key);
    if (signed !== null) out.push(signed);
    if (now() - sliceStart >= SIGN_SLICE_MS) {
      await _turn();
      sliceStart = now();
    }
  }
  return out;
}
