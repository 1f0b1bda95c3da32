/**
 * The device key as a 32-byte secret kept under "qv_device_key", one of the preferences'
 * secret keys: on Android it lives in the platform keystore beside the session token. A
 * browser uses this only where it offers no WebCrypto Ed25519 (an insecure origin, an older
 * browser); there the secret sits in localStorage, readable by any script on the origin.
 */
import { fromBase64Url, PUBLIC_KEY_BYTES, toBase64Url } from '../../contract/key_text';
import type { DeviceKey } from './device_key';
import type { DeviceKeySource, KeySourceDeps } from './key_source';

export const DEVICE_KEY_KEY = 'qv_device_key';

/** The signing code loads when a key is first used, so the app's start does not carry it. */
function loadKeyFromSecret(): Promise<(secret: Uint8Array) => DeviceKey> {
  return import('../signing_and_digest').then((module) => module.deviceKeyFromSecret);
}

/** The stored secret's bytes; null when there is none or its text is unreadable. */
export async function storedSecret(deps: KeySourceDeps): Promise<Uint8Array | null> {
  return fromBase64Url(await (await deps.prefs()).getString(DEVICE_KEY_KEY), PUBLIC_KEY_BYTES);
}

export class SecretKeySource implements DeviceKeySource {
  private readonly deps: KeySourceDeps;
  /** The key last read or made, with the stored text it came from (deriving it costs time). */
  private cached: { text: string; key: DeviceKey } | null = null;

  constructor(deps: KeySourceDeps) {
    this.deps = deps;
  }

  async current(): Promise<DeviceKey | null> {
    const text = await (await this.deps.prefs()).getString(DEVICE_KEY_KEY);
    if (text === null) return null;
    if (this.cached !== null && this.cached.text === text) return this.cached.key;
    const secret = fromBase64Url(text, PUBLIC_KEY_BYTES);
    if (secret === null) return null;
    const key = (await loadKeyFromSecret())(secret);
    this.cached = { text, key };
    return key;
  }

  async isStored(): Promise<boolean> {
    return (await storedSecret(this.deps)) !== null;
  }

  async replace(): Promise<DeviceKey> {
    const secret = this.deps.randomBytes(PUBLIC_KEY_BYTES);
    if (!(secret instanceof Uint8Array) || secret.length !== PUBLIC_KEY_BYTES) {
      throw new Error('The random source gave no key material');
    }
    const key = (await loadKeyFromSecret())(secret);
    const text = toBase64Url(secret);
    await (await this.deps.prefs()).setString(DEVICE_KEY_KEY, text);
    this.cached = { text, key };
    return key;
  }

  async forget(): Promise<void> {
    await (await this.deps.prefs()).remove(DEVICE_KEY_KEY);
    this.cached = null;
  }
}
