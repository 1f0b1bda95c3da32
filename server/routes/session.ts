/** Sign-out: the session's token stops working, and so does the key of the phone signing out. */
import { API_PATHS } from '../../src/contract/paths';
import { isKeyId } from '../../src/contract/signed_actions';
import type { JsonValue } from '../../src/json';
import { bodyToken, requireUser, tokenOf } from '../context';
import { sha256 } from '../db';
import { deviceKeysOf } from '../device_keys';
import { member, Refusal } from '../http';
import { exactPath } from './path_pattern';
import type { Route } from './types';

const SIGN_OUT_BODY_LIMIT = 4 * 1024;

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
      const user = requireUser(ctx, token);
      const keys = deviceKeysOf(ctx.store.db);
      const keyRemoved = ctx.store.db.transaction(() => {
        // Only a key of this account goes; another account's key id is left alone.
        const removed = keyId !== null && keys.remove(user.id, keyId);
        ctx.store.endToken(sha256(token!), 'signed_out');
        return removed;
      })();
      return { success: true, key_removed: keyRemoved, message: 'Signed out.' };
    },
  },
];
