import {
  CHANGE_SEQ_MEMBER,
  KEY_ID_MEMBER,
  MAX_PRICE_MEMBER,
  SIGNATURE_MEMBER,
  SIGNED_MEMBERS,
} from '../../contract/signed_envelope_members';
import {
  copyObject,
  isJsonObject,
  setMember,
  textOf,
  type JsonList,
  type JsonObject,
  type JsonValue,
} from '../../json';
import { actionKey, memberOf } from '../api/json_fields';
import type { DeviceKeyStore } from '../keys/device_key_store';
import type { QueueStore } from './queue_store';
import { isSignedBy } from './queue_signing';
import { carriesToken, isOwnAction, isSignedAction, namesOwner } from './signed_export';

/** The keys of an action handed to another phone, in the order they are written. */
export const EXPORTED_KEYS = [
  'uuid',
  'id',
  'kind',
  'sync_token',
  // Every member a signature covers travels with the action.
  ...SIGNED_MEMBERS,
  'bytes_estimate',
] as const;

/**
 * Nesting deeper than this in an element from another phone is refused: the codec and the
 * engine's JSON both recurse, and a stored queue text too deep to read back would read as
 * empty and lose every action in it. Actions written by this app are two levels deep.
 */
export const MAX_IMPORT_DEPTH = 64;

/** Whether a value nests no deeper than `MAX_IMPORT_DEPTH` (walked without recursion). */
function shallowEnough(value: JsonValue): boolean {
  const pending: [JsonValue, number][] = [[value, 1]];
  while (pending.length > 0) {
    const [item, depth] = pending.pop()!;
    const children = Array.isArray(item) ? item : isJsonObject(item) ? Object.values(item) : null;
    if (children === null) continue;
    if (depth >= MAX_IMPORT_DEPTH) return false;
    for (const child of children) {
      if (child !== null && typeof child === 'object') pending.push([child, depth + 1]);
    }
  }
  return true;
}

/**
 * Why actions stayed on this phone when the queue was shared: they go out with its own push.
 * `unsigned`: this user's actions not signed yet (the server has not accepted the phone's key).
 * `withToken`: actions that carry a session token other than this user's (queued before a
 * sign-out, or taken in from an envelope of the old unsigned format), which never travel.
 */
export interface StayedActions {
  unsigned: number;
  withToken: number;
}

/**
 * The queue as an envelope carries it: the actions that travel, all signed (this user's with
 * the phone's key, others as they came signed from another phone); the id of the key this
 * user's actions are signed with (null when none is accepted yet); and what stayed.
 */
export interface MeshExport {
  ops: JsonObject[];
  keyId: string | null;
  stayed: StayedActions;
}

/** The members a signature covers beyond the exported keys, in the order they are written. */
const SIGNED_EXTRAS = [MAX_PRICE_MEMBER, CHANGE_SEQ_MEMBER] as const;

/**
 * A signed action as handed to another phone: the exported keys (null where missing), with
 * "key_id" where "sync_token" stood, then the signed members an action has beyond them, then
 * "signature". No session token goes with it.
 */
function exportedSigned(action: JsonObject): JsonObject {
  const exported: JsonObject = {};
  for (const key of EXPORTED_KEYS) {
    if (key === 'sync_token') {
      setMember(exported, KEY_ID_MEMBER, memberOf(action, KEY_ID_MEMBER));
      continue;
    }
    const value =
      key === 'uuid' && memberOf(action, 'uuid') === null
        ? memberOf(action, 'id')
        : memberOf(action, key);
    setMember(exported, key, value);
  }
  // Only actions that have them (a booking's price, a profile change's place in the order).
  for (const key of SIGNED_EXTRAS) {
    const value = memberOf(action, key);
    if (value !== null) setMember(exported, key, value);
  }
  setMember(exported, SIGNATURE_MEMBER, memberOf(action, SIGNATURE_MEMBER));
  return exported;
}

/**
 * The stored queue as handed to another phone, and what stays. Nothing is signed here: this
 * user's actions were signed as they were queued (or since); the ones signed with the key the
 * server accepted travel. Actions signed on another phone travel as they came. Nothing that
 * carries a session token ever travels. Own actions are those queued under `ownToken`.
 */
export async function meshExportOf(
  queue: QueueStore,
  keys: DeviceKeyStore,
  ownToken: string | null,
): Promise<MeshExport> {
  const stored = await queue.load();
  // Read without deriving the key: the share signs nothing.
  const keyId = ownToken === null ? null : await keys.signingKeyId();
  const ops: JsonObject[] = [];
  const stayed: StayedActions = { unsigned: 0, withToken: 0 };
  for (const action of stored) {
    if (isOwnAction(action, ownToken)) {
      if (keyId !== null && isSignedBy(action, keyId)) ops.push(exportedSigned(action));
      else stayed.unsigned++;
    } else if (carriesToken(action)) {
      stayed.withToken++;
    } else if (isSignedAction(action) && namesOwner(action)) {
      ops.push(exportedSigned(action));
    } else {
      // Names nobody (never taken in, but a stored queue may be older): not for another phone.
      stayed.unsigned++;
    }
  }
  return { ops, keyId, stayed };
}

/**
 * Appends the received elements that are objects with an identity not yet queued nor sent;
 * gives how many were added. The elements come from another phone and are never trusted: each
 * is copied member by member, and one that could not be stored and read back is skipped. So is
 * one that names no owner (see namesOwner): pushed from here it would be applied as this
 * phone's user, booking from their wallet.
 */
export async function importIntoQueue(queue: QueueStore, elements: JsonList): Promise<number> {
  if (!Array.isArray(elements)) return 0;
  return queue.lock.run(async () => {
    const actions = await queue.toChange();
    const known = new Set<string>(await queue.sentUuids());
    for (const action of actions) {
      const key = actionKey(action);
      if (key !== null) known.add(key);
    }
    let count = 0;
    for (const element of elements) {
      if (!isJsonObject(element) || !namesOwner(element)) continue;
      const uuid = memberOf(element, 'uuid');
      const identity = uuid !== null ? uuid : memberOf(element, 'id');
      if (identity === null) continue;
      let key: string;
      if (typeof identity === 'string') {
        key = identity;
        if (known.has(key) || !shallowEnough(element)) continue;
      } else {
        // A foreign identity that is not text is keyed by its text form, once its depth
        // is known to be safe to walk.
        if (!shallowEnough(element)) continue;
        key = textOf(identity);
        if (known.has(key)) continue;
      }
      actions.push(copyObject(element));
      known.add(key);
      count += 1;
    }
    if (count > 0) await queue.save(actions);
    return count;
  });
}
