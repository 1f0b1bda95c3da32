import { ed25519 } from '@noble/curves/ed25519.js';

import { asciiBytes, canonicalActionText, toBase64Url } from '../../src/contract/signed_actions';
import type { JsonObject } from '../../src/json';
import type { DeviceKey } from '../../src/services/keys/device_key';
import { deviceKeyFromSecret } from '../../src/services/keys/secret_device_key';

/** A device key made from a known secret, as a phone keeps it. */
export interface FixedDeviceKey {
  key: DeviceKey;
  keyId: string;
  /** The secret as the phone stores it under "qv_device_key". */
  secretText: string;
  /** The action's signature made at once (for generators that cannot wait); null when unsignable. */
  signActionNow(action: JsonObject): string | null;
}

export function fixedDeviceKey(secret: Uint8Array): FixedDeviceKey {
  const own = Uint8Array.from(secret);
  const key = deviceKeyFromSecret(own);
  return {
    key,
    keyId: key.keyId,
    secretText: toBase64Url(own),
    signActionNow(action) {
      const text = canonicalActionText(action);
      return text === null ? null : toBase64Url(ed25519.sign(asciiBytes(text), own));
    },
  };
}

/** What a phone keeps once a server accepted `key`: `serverId` null for an older server. */
export function acceptedKeyPrefs(
  key: FixedDeviceKey,
  serverId: string | null = null,
): [string, string][] {
  return [
    ['qv_device_key', key.secretText],
    ['qv_device_key_accepted', key.keyId],
    ['qv_device_key_server', `${key.keyId}:${serverId ?? ''}`],
  ];
}

/**
 * A queued action as this phone stores it once signed with `key` (the first text): its members,
 * then "key_id" and "signature".
 */
export function signedQueued(action: JsonObject, key: FixedDeviceKey): JsonObject {
  const { key_id: _k, signature: _s, ...members } = action;
  return { ...members, key_id: key.keyId, signature: key.signActionNow(members)! };
}
