/**
 * A device key whose 32-byte secret the app holds itself (the phone keeps it in the keystore).
 * Signing is @noble/curves: audited, plain JavaScript, the same on Hermes and in browsers.
 */
import { ed25519 } from '@noble/curves/ed25519.js';

import { PUBLIC_KEY_BYTES } from '../../contract/key_text';
import { DeviceKey } from './device_key';

/** The key whose secret is these 32 bytes (drawn from a secure random source); copies them. */
export function deviceKeyFromSecret(secret: Uint8Array): DeviceKey {
  if (secret.length !== PUBLIC_KEY_BYTES) throw new RangeError('an Ed25519 secret is 32 bytes');
  const own = Uint8Array.from(secret);
  return new DeviceKey(ed25519.getPublicKey(own), async (message) => ed25519.sign(message, own));
}
