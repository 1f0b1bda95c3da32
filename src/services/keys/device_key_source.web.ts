/**
 * In a browser the device key is a non-extractable WebCrypto key kept in IndexedDB. A page
 * that is not a secure context (the server opened by its address over plain http) has no
 * `crypto.subtle`: there the secret is kept as text in localStorage, as the session token is.
 */
import { indexedDbKeyVault } from './key_vault';
import type { CreateDeviceKeySource } from './key_source';
import { SecretKeySource } from './secret_key_source';
import { WebCryptoKeySource } from './webcrypto_key_source';

export const createDeviceKeySource = ((deps) => {
  const subtle = globalThis.crypto?.subtle;
  const factory = globalThis.indexedDB;
  if (subtle === undefined || factory === undefined) return new SecretKeySource(deps);
  return new WebCryptoKeySource({ deps, subtle, vault: indexedDbKeyVault(factory) });
}) satisfies CreateDeviceKeySource;
