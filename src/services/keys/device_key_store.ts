/**
 * This phone's device key and what the server said about it.
 *
 * The key's secret is kept under "qv_device_key", one of the preferences' secret keys: on
 * Android it lives in the platform keystore beside the session token. In a browser it lives in
 * localStorage beside the token, with the token's caveat: any script that runs on the app's
 * origin can read both, so the web build is only as safe as that origin.
 *
 * "qv_device_key_accepted" holds the key id the server last accepted for signed relays. Only a
 * reply that accepts this very key sets it, and only a new key (sign-out, or a key the user
 * removed) clears it: a failed or unreadable reply leaves it as it was, so a passing server
 * fault never turns the phone back to envelopes that carry its token.
 */
import { fromBase64Url, PUBLIC_KEY_BYTES } from '../../contract/key_text';
import type { JsonObject } from '../../json';
import type { Platform, Preferences } from '../../platform/types';
import type { DeviceKey } from './device_key';
import { memberOf } from '../api/json_fields';

export const DEVICE_KEY_KEY = 'qv_device_key';
export const DEVICE_KEY_ACCEPTED_KEY = 'qv_device_key_accepted';
const LOCK_NAME = 'qv_device_key';

/** The signing code loads when a key is first used, so the app's start does not carry it. */
function loadDeviceKey(): Promise<typeof DeviceKey> {
  return import('../signing_and_digest').then((module) => module.DeviceKey);
}

/** The server operation that registers a public key (the API client has it). */
export interface DeviceKeyRegistrar {
  registerDeviceKey(publicKey: string, proof: string): Promise<JsonObject>;
}

type KeyPlatform = Pick<Platform, 'openPreferences' | 'randomBytes' | 'locks'>;

export class DeviceKeyStore {
  private readonly platform: KeyPlatform;
  private preferences: Preferences | null = null;
  /** The key last read or made, with the stored text it came from (deriving it costs time). */
  private cached: { text: string; key: DeviceKey } | null = null;

  constructor(platform: KeyPlatform) {
    this.platform = platform;
  }

  private async prefs(): Promise<Preferences> {
    if (this.preferences === null) this.preferences = await this.platform.openPreferences();
    return this.preferences;
  }

  /** The stored key; null when there is none or its stored text is unreadable. */
  async current(): Promise<DeviceKey | null> {
    const text = await (await this.prefs()).getString(DEVICE_KEY_KEY);
    if (text === null) return null;
    if (this.cached !== null && this.cached.text === text) return this.cached.key;
    const secret = fromBase64Url(text, PUBLIC_KEY_BYTES);
    if (secret === null) return null;
    const key = (await loadDeviceKey()).fromSecret(secret);
    this.cached = { text, key };
    return key;
  }

  /**
   * Whether the server has accepted the stored key, read without deriving the key (which needs
   * the signing code and its curve arithmetic): the answer is only ever recorded for the key
   * stored at that moment, and goes before a new key is stored, so a recorded answer beside a
   * readable key is that key's.
   */
  async hasAcceptedKey(): Promise<boolean> {
    const prefs = await this.prefs();
    const text = await prefs.getString(DEVICE_KEY_KEY);
    if (text === null || fromBase64Url(text, PUBLIC_KEY_BYTES) === null) return false;
    return (await prefs.getString(DEVICE_KEY_ACCEPTED_KEY)) !== null;
  }

  /**
   * The id the server knows this phone's key by, for a sign-out to name: the id it last
   * accepted, else the stored key's own; null when there is no key.
   */
  async keyIdForServer(): Promise<string | null> {
    const accepted = await (await this.prefs()).getString(DEVICE_KEY_ACCEPTED_KEY);
    if (accepted !== null && accepted !== '') return accepted;
    return (await this.current())?.keyId ?? null;
  }

  /** The stored key, or a new one made and stored now. */
  async ensure(): Promise<DeviceKey> {
    return this.platform.locks.run(LOCK_NAME, () => this._ensureHeld());
  }

  /**
   * The key to sign a relayed envelope with: the stored key when the server has accepted
   * signed relays for it; null otherwise (the envelope is then written unsigned, as today).
   */
  async signingKey(): Promise<DeviceKey | null> {
    const key = await this.current();
    if (key === null) return null;
    const accepted = await (await this.prefs()).getString(DEVICE_KEY_ACCEPTED_KEY);
    return accepted === key.keyId ? key : null;
  }

  /**
   * Registers the key (made first when there is none) with the server, in the session of
   * `token` (the one the registrar sends), and records whether the server accepts signed
   * relays for it; gives that answer. A key the user has removed, or one that another account
   * holds, is replaced by a new one, which is registered in its place. A transport failure reaches the caller and leaves what
   * was recorded.
   */
  async register(api: DeviceKeyRegistrar, token: string): Promise<boolean> {
    return this.platform.locks.run(LOCK_NAME, async () => {
      const prefs = await this.prefs();
      let key = await this._ensureHeld();
      for (let attempt = 0; ; attempt++) {
        const reply = await api.registerDeviceKey(key.publicKey, key.registrationProof(token));
        if (
          memberOf(reply, 'success') === true &&
          memberOf(reply, 'signed_relays') === true &&
          memberOf(reply, 'key_id') === key.keyId
        ) {
          await prefs.setString(DEVICE_KEY_ACCEPTED_KEY, key.keyId);
          return true;
        }
        // A removed key, or one another account holds (a sign-out that could not forget the
        // key): a new key is made and registered in its place, once.
        const error = memberOf(reply, 'error');
        if ((error !== 'key_removed' && error !== 'key_taken') || attempt > 0) {
          return (await prefs.getString(DEVICE_KEY_ACCEPTED_KEY)) === key.keyId;
        }
        key = await this._replaceHeld();
      }
    });
  }

  /** Forgets the key and the server's answer (sign-out): the next join makes a new key. */
  async forget(): Promise<void> {
    await this.platform.locks.run(LOCK_NAME, async () => {
      const prefs = await this.prefs();
      await prefs.remove(DEVICE_KEY_ACCEPTED_KEY);
      await prefs.remove(DEVICE_KEY_KEY);
      this.cached = null;
    });
  }

  private async _ensureHeld(): Promise<DeviceKey> {
    return (await this.current()) ?? this._replaceHeld();
  }

  /** A new key in place of the stored one; the server's answer about the old one goes. */
  private async _replaceHeld(): Promise<DeviceKey> {
    const prefs = await this.prefs();
    const secret = this.platform.randomBytes(PUBLIC_KEY_BYTES);
    if (!(secret instanceof Uint8Array) || secret.length !== PUBLIC_KEY_BYTES) {
      throw new Error('The random source gave no key material');
    }
    const key = (await loadDeviceKey()).fromSecret(secret);
    const text = key.exportSecret();
    await prefs.remove(DEVICE_KEY_ACCEPTED_KEY);
    await prefs.setString(DEVICE_KEY_KEY, text);
    this.cached = { text, key };
    return key;
  }
}
