/**
 * What the phone does when a push says its device key was removed: it makes and registers a
 * new key, and signs again with it the queued actions the old key signed (this phone's own,
 * come back in an envelope), which the server would refuse under the removed key.
 */
import { KEY_ID_MEMBER, SIGNATURE_MEMBER } from '../../contract/signed_envelope_members';
import { setMember, type JsonObject } from '../../json';
import type { DeviceKeyRegistrar, DeviceKeyStore } from '../keys/device_key_store';
import type { QueueStore } from './queue_store';
import { signedForm } from './signed_export';

/** The action as this phone queued it: "sync_token" where "key_id" stood, no signature. */
function unsignedForm(action: JsonObject, token: string): JsonObject {
  const out: JsonObject = {};
  for (const name of Object.keys(action)) {
    if (name === KEY_ID_MEMBER) setMember(out, 'sync_token', token);
    else if (name !== SIGNATURE_MEMBER) setMember(out, name, action[name]);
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
  const key = await keys.renew(api, token, removedKeyId);
  if (key === null) return false;
  const stale = (action: JsonObject) => action[KEY_ID_MEMBER] === removedKeyId;
  if (!(await queue.load()).some(stale)) return true;
  await queue.lock.run(async () => {
    const current = await queue.toChange();
    const next: JsonObject[] = [];
    for (const action of current) {
      if (!stale(action)) {
        next.push(action);
        continue;
      }
      // An action that cannot be signed stays as it was; the server refuses it for good.
      next.push((await signedForm(unsignedForm(action, token), key)) ?? action);
    }
    await queue.save(next);
  });
  return true;
}
