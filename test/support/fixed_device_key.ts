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
