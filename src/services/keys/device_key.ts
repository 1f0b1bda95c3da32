/**
 * This phone's Ed25519 key: it signs the phone's own actions for a signed envelope, and the
 * proof that goes with its registration. Where the secret lives and what signs with it is the
 * key source's business (a secret kept in the keystore on a phone, a non-extractable WebCrypto
 * key in a browser); this holds the public half and asks the signer for signatures.
 */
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

/** Signs a message with the key's secret half: the 64-byte Ed25519 signature. */
export type Ed25519Signer = (message: Uint8Array) => Promise<Uint8Array>;

export class DeviceKey {
  /** 32 lower-case hex digits, derived from the public key. */
  readonly keyId: string;
  /** The public key, base64url (43 characters). */
  readonly publicKey: string;
  private readonly signer: Ed25519Signer;

  /** The key with this 32-byte public key, whose secret half `signer` holds. */
  constructor(publicKey: Uint8Array, signer: Ed25519Signer) {
    if (publicKey.length !== PUBLIC_KEY_BYTES) {
      throw new RangeError('an Ed25519 public key is 32 bytes');
    }
    this.keyId = keyIdOf(publicKey);
    this.publicKey = toBase64Url(publicKey);
    this.signer = signer;
  }

  /** The short form of the key id, as the Me tab shows it. */
  get shortId(): string {
    return shortKeyId(this.keyId);
  }

  /** The signature of an ASCII text, base64url (86 characters). */
  async sign(text: string): Promise<string> {
    return toBase64Url(await this.signer(asciiBytes(text)));
  }

  /** The signature of an action's canonical text; null when the action cannot be signed. */
  async signAction(action: JsonObject): Promise<string | null> {
    const text = canonicalActionText(action);
    return text === null ? null : this.sign(text);
  }

  /** What the registration sent with `token` carries to show that this phone holds the key. */
  registrationProof(token: string): Promise<string> {
    return this.sign(keyProofText(this.publicKey, token));
  }
}
