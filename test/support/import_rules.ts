/**
 * The owner rule of the mesh import, written out on its own for the tests that model the
 * import: an element from another phone is taken only when it names who it is applied as.
 */
import type { JsonObject, JsonValue } from '../../src/json';

const filled = (value: JsonValue | null) => typeof value === 'string' && value !== '';

/**
 * Whether the element names its owner: a signed one (a non-null "key_id" or "signature") by
 * both as text, any other by its text "sync_token", never by being pushed from some phone.
 */
export function namesItsOwner(op: JsonObject): boolean {
  const own = (key: string) => (Object.prototype.hasOwnProperty.call(op, key) ? op[key] : null);
  if (own('key_id') !== null || own('signature') !== null) {
    return filled(own('key_id')) && filled(own('signature'));
  }
  return filled(own('sync_token'));
}
