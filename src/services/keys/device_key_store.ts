/**
 * This phone's device key and what the server said about it.
 *
 * The key source keeps the key: on Android its secret lives in the platform keystore beside the
 * session token ("qv_device_key"); in a browser it is a non-extractable WebCrypto key kept in
 * IndexedDB, which no script on the origin can read out.
 *
 * "qv_device_key_accepted" holds the key id the server last accepted for signed relays. Only a
 * reply that accepts this very key sets it, and only a new key (sign-out, or a key the user
 * removed) clears it: a failed or unreadable reply leaves it as it was, so a passing server
 * fault never turns the phone back to envelopes that carry its token.
 */
import type { JsonObject } from '../../json';
import type { Platform, Preferences } from '../../platform/types';
import type { DeviceKey } from './device_key';
import { createDeviceKeySource } from './device_key_source';
import type { CreateDeviceKeySource, DeviceKeySource } from './key_source';
import { memberOf } from '../api/json_fields';

export { DEVICE_KEY_KEY } from './secret_key_source';
export const DEVICE_KEY_ACCEPTED_KEY = 'qv_device_key_accepted';
const LOCK_NAME = 'qv_device_key';

/** The server operation that registers a public key (the API client has it). */
export interface DeviceKeyRegistrar {
  registerDeviceKey(publicKey: string, proof: string): Promise<JsonObject>;
}

type KeyPlatform = Pick<Platform, 'openPreferences' | 'randomBytes' | 'locks'>;

export class DeviceKeyStore {
  private readonly platform: KeyPlatform;
  private readonly source: DeviceKeySource;
  private preferences: Preferences | null = null;

  /** `createSource` is this platform's key source unless a test gives another. */
  constructor(platform: KeyPlatform, createSource: CreateDeviceKeySource = createDeviceKeySource) {
    this.platform = platform;
    this.source = createSource({
      prefs: () => this.prefs(),
      randomBytes: (count) => this.platform.randomBytes(count),
    });
  }

  private async prefs(): Promise<Preferences> {
    if (this.preferences === null) this.preferences = await this.platform.openPreferences();
    return this.preferences;
  }

  /** The stored key; null when there is none or what is stored is unreadable. */
  current(): Promise<DeviceKey | null> {
    return this.source.current();
  }

  /**
   * Whether the server has accepted the stored key, read without deriving the key (which needs
   * the signing code): the answer is only ever recorded for the key stored at that moment, and
   * goes before a new key is stored, so a recorded answer beside a readable key is that key's.
   */
  async hasAcceptedKey(): Promise<boolean> {
    if (!(await this.source.isStored())) return false;
    return (await (await this.prefs()).getString(DEVICE_KEY_ACCEPTED_KEY)) !== null;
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
        const reply = await api.registerDeviceKey(
          key.publicKey,
          await key.registrationProof(token),
        );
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

  /**
   * Replaces the key the server says was removed (`removedKeyId`) with a new one and registers
   * it; gives the key now accepted for signed relays, or null. A key already replaced (another
   * push heard of it first) is only registered.
   */
  async renew(
    api: DeviceKeyRegistrar,
    token: string,
    removedKeyId: string,
  ): Promise<DeviceKey | null> {
    await this.platform.locks.run(LOCK_NAME, async () => {
      if ((await this.current())?.keyId === removedKeyId) await this._replaceHeld();
    });
    return (await this.register(api, token)) ? this.signingKey() : null;
  }

  /** Forgets the key and the server's answer (sign-out): the next join makes a new key. */
  async forget(): Promise<void> {
    await this.platform.locks.run(LOCK_NAME, async () => {
      const prefs = await this.prefs();
      await prefs.remove(DEVICE_KEY_ACCEPTED_KEY);
      await this.source.forget();
    });
  }

  private async _ensureHeld(): Promise<DeviceKey> {
    return (await this.current()) ?? this._replaceHeld();
  }

  /** A new key in place of the stored one; the server's answer about the old one goes. */
  private async _replaceHeld(): Promise<DeviceKey> {
    await (await this.prefs()).remove(DEVICE_KEY_ACCEPTED_KEY);
    return this.source.replace();
  }
}
