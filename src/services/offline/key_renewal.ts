/**
 * What the phone does when a push says its device key was removed: it makes and registers a
 * new key, and signs again with it the queued actions the old key signed (this phone's own,
 * as queued or come back in an envelope), which the server would refuse under the removed key.
 */
import { KEY_ID_MEMBER, SIGNATURE_MEMBER } from '../../contract/signed_envelope_members';
import { setMember, type JsonObject } from '../../json';
import type { DeviceKeyRegistrar, DeviceKeyStore } from '../keys/device_key_store';
import type { QueueStore } from './queue_store';

/**
 * The action as this phone queued it, unsigned: an entry queued here as it is; one come back
 * in an envelope with "sync_token" where "key_id" stood.
 */
function unsignedForm(action: JsonObject, token: string): JsonObject {
  const out: JsonObject = {};
  const queuedHere = Object.prototype.hasOwnProperty.call(action, 'sync_token');
  for (const name of Object.keys(action)) {
    if (name === KEY_ID_MEMBER) {
      if (!queuedHere) setMember(out, 'sync_token', token);
    } else if (name !== SIGNATURE_MEMBER) {
      setMember(out, name, action[name]);
    }
  }
  return out;
}

/**
 * Renews the key `removedKeyId` and signs again what waits under it; false when no new key
 * could be registered (tried again at the next push that hears of it). Fails only as the
 * store or the registration does.
 */
export async function renewRemovedKey(
  keys: DeviceKeyStore,
  api: DeviceKeyRegistrar,
  queue: QueueStore,
  token: string,
  removedKeyId: string,
): Promise<boolean> {
  const identity = await keys.renew(api, token, removedKeyId);
  if (identity === null) return false;
  const stale = (action: JsonObject) => action[KEY_ID_MEMBER] === removedKeyId;
  if (!(await queue.load()).some(stale)) return true;
  // The signing code loads only when there is something to sign.
  const { signedEntry } = await import('./signed_entry');
  await queue.lock.run(async () => {
    const current = await queue.toChange();
    const next: JsonObject[] = [];
    for (const action of current) {
      if (!stale(action)) {
        next.push(action);
        continue;
      }
      // An action that cannot be signed stays as it was; the server refuses it for good.
      next.push((await signedEntry(unsignedForm(action, token), identity)) ?? action);
    }
    await queue.save(next);
  });
  return true;
}
