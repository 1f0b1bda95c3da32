import { actionDigest } from '../../contract/signed_actions';
import type { JsonObject } from '../../json';
import { memberOf } from '../api/json_fields';

/**
 * The actions of the queue still waiting under `token`, each named by its uuid and digest:
 * the sign-out of that session names them, so the server still takes those, and only those,
 * when they are delivered later.
 */
export function waitingActionsOf(queue: readonly JsonObject[], token: string): JsonObject[] {
  return queue.flatMap((action) => {
    if (memberOf(action, 'sync_token') !== token) return [];
    const digest = actionDigest(action);
    const uuid = memberOf(action, 'uuid');
    return digest === null || typeof uuid !== 'string' ? [] : [{ uuid, digest }];
  });
}
