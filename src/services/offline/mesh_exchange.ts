import { CHANGE_SEQ_MEMBER, SIGNED_MEMBERS } from '../../contract/signed_envelope_members';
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
import { namesOwner, signExported } from './signed_export';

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
 * The queue as an envelope carries it: the exported actions, and the key id they are signed
 * with (null for today's unsigned envelope, whose actions carry the phone's token).
 */
export interface MeshExport {
  ops: JsonObject[];
  keyId: string | null;
}

/** The stored queue as handed to another phone: the exported keys, null where missing. */
async function exportedQueue(queue: QueueStore): Promise<JsonObject[]> {
  return (await queue.load()).map((action) => {
    const exported: JsonObject = {};
    for (const key of EXPORTED_KEYS) {
      const value =
        key === 'uuid' && memberOf(action, 'uuid') === null
          ? memberOf(action, 'id')
          : memberOf(action, key);
      setMember(exported, key, value);
    }
    // Only actions that have it (profile changes) carry their place in the order made.
    const seq = memberOf(action, CHANGE_SEQ_MEMBER);
    if (seq !== null) setMember(exported, CHANGE_SEQ_MEMBER, seq);
    return exported;
  });
}

/**
 * The exported queue and the key it is signed with. Signed only when the server has accepted
 * this phone's key; otherwise today's form, which servers of the current protocol read. Own
 * actions are those queued under `ownToken`.
 */
export async function meshExportOf(
  queue: QueueStore,
  keys: DeviceKeyStore,
  ownToken: string | null,
): Promise<MeshExport> {
  const exported = await exportedQueue(queue);
  const key = await keys.signingKey();
  if (key === null) return { ops: exported, keyId: null };
  const ops = await signExported(exported, key, ownToken);
  return { ops, keyId: key.keyId };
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
