/**
 * Device keys: register this phone's public key, list the account's keys, remove one, or
 * remove every other phone (their keys and their sessions).
 */
import { API_PATHS } from '../../src/contract/paths';
import { isKeyId } from '../../src/contract/signed_actions';
import { bodyToken, queryToken, requireUser, tokenOf } from '../context';
import { sha256 } from '../db';
import { deviceKeyList, deviceKeysOf, registerDeviceKey } from '../device_keys';
import { member, Refusal } from '../http';
import { exactPath } from './path_pattern';
import { optionalKeyId } from './session';
import type { Route } from './types';

/**
 * 4096, the limit each POST handler here hands to `a.json` when it reads the body.
 */
const KEY_BODY_LIMIT = 4 * 1024;

export const deviceKeyRoutes: Route[] = [
  {
    method: 'POST',
    path: exactPath(API_PATHS.deviceKeys),
    // The body is read before the session is checked, because the token may be inside it.
    // `public_key` and `proof` go to `registerDeviceKey` as they came, with no check of their form
    // here.
    handle: async (ctx, a) => {
      const body = await a.json(KEY_BODY_LIMIT);
      const token = tokenOf(a.req, bodyToken(body)) ?? '';
      const user = requireUser(ctx, token);
      return registerDeviceKey(
        deviceKeysOf(ctx.store.db),
        user.id,
        token,
        member(body, 'public_key'),
        member(body, 'proof'),
      );
    },
  },
  {
    method: 'GET',
    path: exactPath(API_PATHS.deviceKeys),
    // A GET carries its token in the query here, where the POST handlers look in the body.
    handle: (ctx, a) => {
      const user = requireUser(ctx, tokenOf(a.req, queryToken(a.url)));
      return { success: true, keys: deviceKeyList(deviceKeysOf(ctx.store.db), user.id) };
    },
  },
  {
    method: 'POST',
    path: exactPath(API_PATHS.deviceKeyRemove),
    // Checks run from session to form to ownership: a malformed id gets 400 before any key is
    // looked up.
    handle: async (ctx, a) => {
      const body = await a.json(KEY_BODY_LIMIT);
      const user = requireUser(ctx, tokenOf(a.req, bodyToken(body)));
      const keyId = member(body, 'key_id');
      if (!isKeyId(keyId)) {
        throw new Refusal(400, 'bad_member', '"key_id" must be a device key id.', {
          member: 'key_id',
        });
      }
      const keys = deviceKeysOf(ctx.store.db);
      // An unknown id makes the left side undefined, so it gets the same 404 as another account's
      // key and the caller can't tell which it was. The "already removed" answer below can only be
      // reached if `byId` still returns removed keys.
      if (keys.byId(keyId)?.user_id !== user.id) {
        throw new Refusal(404, 'key_not_found', 'This account holds no such key.');
      }
      // Removing a removed key changes nothing and says so.
      const removed = keys.remove(user.id, keyId);
      // `success` is true either way, so a repeated request doesn't fail; only the message
      // differs.
      return {
        success: true,
        key_id: keyId,
        message: removed ? 'Device key removed.' : 'Device key already removed.',
      };
    },
  },
  {
    method: 'POST',
    path: exactPath(API_PATHS.deviceKeyRemoveOthers),
    handle: async (ctx, a) => {
      const body = await a.json(KEY_BODY_LIMIT);
      // Kept without a fallback: `token!` below relies on `requireUser` having thrown when there
      // is none. Its hash tells `endTokensOfUser` which session is making the call.
      const token = tokenOf(a.req, bodyToken(body));
      const user = requireUser(ctx, token);
      const keep = optionalKeyId(member(body, 'keep_key_id'), 'keep_key_id');
      const keys = deviceKeysOf(ctx.store.db);
      // Checked before the transaction, so a wrong `keep_key_id` removes no key and ends no
      // session. A null one skips this check and is passed on to `removeAllBut`.
      if (keep !== null && keys.byId(keep)?.user_id !== user.id) {
        throw new Refusal(404, 'key_not_found', 'This account holds no such key.');
      }
      // The other phones' sessions end with their keys: a phone that kept its token could
      // otherwise register a new key.
      const { removed, ended } = ctx.store.db.transaction(() => ({
        removed: keys.removeAllBut(user.id, keep),
        ended: ctx.store.endTokensOfUser(user.id, 'removed', sha256(token!)),
      }))();
      // The message counts keys, not sessions: 0 gives "0 other devices removed." even if
      // `sessions_ended` is higher.
      return {
        success: true,
        removed,
        sessions_ended: ended,
        message: removed === 1 ? 'One other device removed.' : `${removed} other devices removed.`,
      };
    },
  },
];
