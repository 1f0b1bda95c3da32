/**
 * Sign-out: the session's token stops working, and so does the key of the phone signing out.
 * The actions still waiting on that phone, named by uuid and digest, may still be delivered
 * under the ended token, exactly as they were; nothing else may.
 */
import { API_PATHS } from '../../src/contract/paths';
import { isKeyId, MAX_UUID_LENGTH } from '../../src/contract/signed_actions';
import { isJsonObject, type JsonValue } from '../../src/json';
import { bodyToken, requireUser, tokenOf } from '../context';
import { sha256 } from '../db';
import { deviceKeysOf } from '../device_keys';
import { member, Refusal } from '../http';
import { exactPath } from './path_pattern';
import type { Route } from './types';

/** Actions a sign-out may name as waiting: more than a phone's queue holds in practice. */
export const MAX_WAITING_ACTIONS = 2000;
const SIGN_OUT_BODY_LIMIT = 256 * 1024;
const _DIGEST = /^[0-9a-f]{64}$/;

/** The waiting actions a sign-out names: uuid and digest of each. */
function _waiting(value: JsonValue | undefined): { uuid: string; digest: string }[] {
  if (value === undefined || value === null) return [];
  const bad = () =>
    new Refusal(
      400,
      'bad_member',
      `"waiting" must list at most ${MAX_WAITING_ACTIONS} actions, each a uuid and a digest.`,
      { member: 'waiting' },
    );
  if (!Array.isArray(value) || value.length > MAX_WAITING_ACTIONS) throw bad();
  return value.map((item) => {
    const uuid = isJsonObject(item) ? item.uuid : null;
    const digest = isJsonObject(item) ? item.digest : null;
    if (typeof uuid !== 'string' || uuid === '' || uuid.length > MAX_UUID_LENGTH) throw bad();
    if (typeof digest !== 'string' || !_DIGEST.test(digest)) throw bad();
    return { uuid, digest };
  });
}

/** The key id a body names in `name`; null when it names none. */
export function optionalKeyId(value: JsonValue | undefined, name: string): string | null {
  if (value === undefined || value === null || value === '') return null;
  if (!isKeyId(value)) {
    throw new Refusal(400, 'bad_member', `"${name}" must be a device key id.`, { member: name });
  }
  return value;
}

export const sessionRoutes: Route[] = [
  {
    method: 'POST',
    path: exactPath(API_PATHS.signOut),
    handle: async (ctx, a) => {
      const body = await a.json(SIGN_OUT_BODY_LIMIT);
      const token = tokenOf(a.req, bodyToken(body));
      const keyId = optionalKeyId(member(body, 'key_id'), 'key_id');
      const waiting = _waiting(member(body, 'waiting'));
      const user = requireUser(ctx, token);
      const keys = deviceKeysOf(ctx.store.db);
      const keyRemoved = ctx.store.db.transaction(() => {
        // Only a key of this account goes; another account's key id is left alone.
        const removed = keyId !== null && keys.remove(user.id, keyId);
        const hash = sha256(token!);
        ctx.store.endToken(hash, 'signed_out');
        for (const w of waiting) ctx.store.keepWaitingAction(hash, w.uuid, w.digest);
        return removed;
      })();
      return { success: true, key_removed: keyRemoved, message: 'Signed out.' };
    },
  },
];
