/**
 * Preferences over a plain text key-value store. Each stored text carries a tag for its type
 * ("s:" text, "i:" integer, "b:" boolean), so a value reads back only as the type it was
 * written with: getInt on a text gives null, and a text that itself looks like "i:5" stays a text.
 */
import type { Preferences } from '../types';

/** The raw text store a Preferences object is built on. */
export interface TextStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export type PrefValue = string | number | boolean;

const INTEGER = /^-?\d+$/;

export function encodePrefValue(value: PrefValue): string {
  switch (typeof value) {
    case 'string':
      return `s:${value}`;
    case 'number':
      if (!Number.isSafeInteger(value)) {
        throw new TypeError(`Not a whole number for an integer preference: ${value}`);
      }
      return `i:${value}`;
    case 'boolean':
      return value ? 'b:1' : 'b:0';
    default:
      throw new TypeError(`Unsupported preference value type: ${typeof value}`);
  }
}

/** The typed value of a stored text, or null when the text carries no valid tag. */
export function decodePrefValue(raw: string | null): PrefValue | null {
  if (raw === null || raw.length < 2 || raw[1] !== ':') return null;
  const body = raw.slice(2);
  switch (raw[0]) {
    case 's':
      return body;
    case 'i': {
      if (!INTEGER.test(body)) return null;
      const n = Number(body);
      return Number.isSafeInteger(n) ? n : null;
    }
    case 'b':
      return body === '1' ? true : body === '0' ? false : null;
    default:
      return null;
  }
}

/**
 * Builds Preferences on top of text stores. `storeFor` picks the store for a key, so a secret
 * key can live in a different store (the keystore) from the rest.
 */
export function createTaggedPreferences(storeFor: (key: string) => TextStore): Preferences {
  const read = async (key: string) => decodePrefValue(await storeFor(key).get(key));
  const write = async (key: string, value: PrefValue) =>
    storeFor(key).set(key, encodePrefValue(value));
  return {
    async getString(key) {
      const v = await read(key);
      return typeof v === 'string' ? v : null;
    },
    async getInt(key) {
      const v = await read(key);
      return typeof v === 'number' ? v : null;
    },
    async getBool(key) {
      const v = await read(key);
      return typeof v === 'boolean' ? v : null;
    },
    async containsKey(key) {
      return (await storeFor(key).get(key)) !== null;
    },
    setString: (key, value) => write(key, value),
    setInt: (key, value) => write(key, value),
    setBool: (key, value) => write(key, value),
    remove: (key) => storeFor(key).remove(key),
  };
}

/**
 * Moves a key's stored text from one store to another, if `from` still holds it. The copy is
 * written before the original is removed, so an interruption leaves the value in both stores
 * (the next move finishes it) and never in neither.
 */
export async function moveKey(from: TextStore, to: TextStore, key: string): Promise<boolean> {
  const raw = await from.get(key);
  if (raw === null) return false;
  await to.set(key, raw);
  await from.remove(key);
  return true;
}

/**
 * Keys whose values are secrets and live in the keystore: the session token, the device key,
 * and the sign-outs kept for the server (each holds the token of the session it ends).
 */
export const SECURE_KEYS: ReadonlySet<string> = new Set([
  'qv_sync_token',
  'qv_device_key',
  'qv_sign_outs_v1',
]);

/**
 * Opens preferences over `plain` and `secure`. A secret key left in the plain store (by a
 * build that kept it there) is moved to the secure store before anything reads it.
 */
export async function openSplitPreferences(
  plain: TextStore,
  secure: TextStore,
  secureKeys: ReadonlySet<string> = SECURE_KEYS,
): Promise<Preferences> {
  for (const key of secureKeys) await moveKey(plain, secure, key);
  return createTaggedPreferences((key) => (secureKeys.has(key) ? secure : plain));
}
