/**
 * This phone's Ed25519 key: it signs the phone's own actions for a signed envelope, and the
 * proof that goes with its registration. Signing is @noble/curves (audited, plain JavaScript,
 * the same on Hermes and in browsers); the server checks with its own Ed25519.
 */
import { ed25519 } from '@noble/curves/ed25519.js';

import {
  asciiBytes,
  canonicalActionText,
  keyIdOf,
  keyProofText,
  PUBLIC_KEY_BYTES,
  shortKeyId,
  toBase64Url,
} from '../../contract/signed_actions';
import type { JsonObject } from '../../json';

export class DeviceKey {
  /** 32 lower-case hex digits, derived from the public key. */
  readonly keyId: string;
  /** The public key, base64url (43 characters). */
  readonly publicKey: string;
  private readonly secret: Uint8Array;

  private constructor(secret: Uint8Array) {
    this.secret = Uint8Array.from(secret);
    const publicKey = ed25519.getPublicKey(this.secret);
    this.keyId = keyIdOf(publicKey);
    this.publicKey = toBase64Url(publicKey);
  }

  /** The key whose secret is these 32 bytes (drawn from a secure random source). */
  static fromSecret(secret: Uint8Array): DeviceKey {
    if (secret.length !== PUBLIC_KEY_BYTES) throw new RangeError('an Ed25519 secret is 32 bytes');
    return new DeviceKey(secret);
  }

  /** The secret, base64url, to keep where the session token is kept. */
  exportSecret(): string {
    return toBase64Url(this.secret);
  }

  /** The short form of the key id, as the Me tab shows it. */
  get shortId(): string {
    return shortKeyId(this.keyId);
  }

  /** The signature of an ASCII text, base64url (86 characters). */
  sign(text: string): string {
    return toBase64Url(ed25519.sign(asciiBytes(text), this.secret));
  }

  /** The signature of an action's canonical text; null when the action cannot be signed. */
  signAction(action: JsonObject): string | null {
    const text = canonicalActionText(action);
    return text === null ? null : this.sign(text);
  }

  /** What the registration sent with `token` carries to show that this phone holds the key. */
  registrationProof(token: string): string {
    return this.sign(keyProofText(this.publicKey, token));
  }
}
