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
 *
 * "qv_device_key_server" holds which canonical text that key signs: "<key id>:<server id>" for
 * a key the server registered under its own name (the current text), "<key id>:" for one an
 * older server registered, which does not name itself (the first text). An accepted key with
 * no such record was registered before servers named themselves: the phone replaces it.
 */
import { isServerId } from '../../contract/signed_envelope_members';
import type { JsonObject } from '../../json';
import type { Platform, Preferences } from '../../platform/types';
import type { DeviceKey } from './device_key';
import { createDeviceKeySource } from './device_key_source';
import type { CreateDeviceKeySource, DeviceKeySource } from './key_source';
import { memberOf } from '../api/json_fields';

export { DEVICE_KEY_KEY } from './secret_key_source';
export const DEVICE_KEY_ACCEPTED_KEY = 'qv_device_key_accepted';
/** Which canonical text the accepted key signs (see above). */
export const DEVICE_KEY_SERVER_KEY = 'qv_device_key_server';
/**
 * The id of the key this app made, until a server has registered it: when the server
 * registers such a key without naming itself, it is an older server (a key made before servers
 * named themselves has no such mark, and is replaced once).
 */
export const DEVICE_KEY_FRESH_KEY = 'qv_device_key_fresh';
const LOCK_NAME = 'qv_device_key';

/** The server operation that registers a public key (the API client has it). */
export interface DeviceKeyRegistrar {
  registerDeviceKey(publicKey: string, proof: string): Promise<JsonObject>;
}

type KeyPlatform = Pick<Platform, 'openPreferences' | 'randomBytes' | 'locks'>;

/** The key this phone's own actions are signed with, and the server its text names. */
export interface SigningIdentity {
  readonly key: DeviceKey;
  /** The server's id for the current text; null for the first text (an older server). */
  readonly serverId: string | null;
}

/** The server id a stored text records for `keyId`: a text, '' for the first text, or null. */
function _recordedServer(stored: string | null, keyId: string): string | null {
  if (stored === null || !stored.startsWith(`${keyId}:`)) return null;
  const serverId = stored.slice(keyId.length + 1);
  return serverId === '' || isServerId(serverId) ? serverId : null;
}

/** Whether a registration reply accepts signed relays for `key`. */
function _accepts(reply: JsonObject, key: DeviceKey): boolean {
  return (
    memberOf(reply, 'success') === true &&
    memberOf(reply, 'signed_relays') === true &&
    memberOf(reply, 'key_id') === key.keyId
  );
}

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
   * The key to sign this phone's own actions with as they are queued, and the text it signs:
   * only once the server has accepted it and said which text (see above); null otherwise.
   */
  async signingIdentity(): Promise<SigningIdentity | null> {
    const key = await this.current();
    if (key === null) return null;
    const prefs = await this.prefs();
    if ((await prefs.getString(DEVICE_KEY_ACCEPTED_KEY)) !== key.keyId) return null;
    const server = _recordedServer(await prefs.getString(DEVICE_KEY_SERVER_KEY), key.keyId);
    return server === null ? null : { key, serverId: server === '' ? null : server };
  }

  /** Whether `signingIdentity` has a key, read without deriving it (see hasAcceptedKey). */
  async hasSigningKey(): Promise<boolean> {
    return (await this.signingKeyId()) !== null;
  }

  /** The id of `signingIdentity`'s key, read without deriving the key; null when none. */
  async signingKeyId(): Promise<string | null> {
    if (!(await this.source.isStored())) return null;
    const prefs = await this.prefs();
    const accepted = await prefs.getString(DEVICE_KEY_ACCEPTED_KEY);
    if (accepted === null) return null;
    const server = _recordedServer(await prefs.getString(DEVICE_KEY_SERVER_KEY), accepted);
    return server === null ? null : accepted;
  }

  /**
   * Registers the key (made first when there is none) with the server, in the session of
   * `token` (the one the registrar sends), and records whether the server accepts signed
   * relays for it and which text it signs; gives whether this phone now signs its actions.
   * A key the user has removed, or one that another account holds, is replaced by a new one,
   * which is registered in its place (once). So is a key the server registers without naming
   * itself, unless that key was made for this very question: then the server is an older one
   * and the key signs the first text. A transport failure reaches the caller and leaves what
   * was recorded.
   */
  async register(api: DeviceKeyRegistrar, token: string): Promise<boolean> {
    return this.platform.locks.run(LOCK_NAME, async () => {
      const prefs = await this.prefs();
      let key = await this._ensureHeld();
      // Made here, or already known to sign a text: not a key from before servers named
      // themselves, so no answer without a name replaces it.
      let fresh =
        (await prefs.getString(DEVICE_KEY_FRESH_KEY)) === key.keyId ||
        _recordedServer(await prefs.getString(DEVICE_KEY_SERVER_KEY), key.keyId) !== null;
      let renewed = false;
      for (;;) {
        const reply = await api.registerDeviceKey(
          key.publicKey,
          await key.registrationProof(token),
        );
        if (_accepts(reply, key)) {
          const serverId = memberOf(reply, 'server_id');
          if (isServerId(serverId) || fresh) {
            await prefs.setString(DEVICE_KEY_ACCEPTED_KEY, key.keyId);
            const named = isServerId(serverId) ? serverId : '';
            await prefs.setString(DEVICE_KEY_SERVER_KEY, `${key.keyId}:${named}`);
            await prefs.remove(DEVICE_KEY_FRESH_KEY);
            return true;
          }
          // A key from before servers named themselves: a new one asks the server again.
          key = await this._replaceHeld();
          fresh = true;
          continue;
        }
        // A removed key, or one another account holds (a sign-out that could not forget the
        // key): a new key is made and registered in its place, once.
        const error = memberOf(reply, 'error');
        if ((error !== 'key_removed' && error !== 'key_taken') || renewed) {
          return this.hasSigningKey();
        }
        renewed = true;
        key = await this._replaceHeld();
        fresh = true;
      }
    });
  }

  /**
   * Replaces the key the server says was removed (`removedKeyId`) with a new one and registers
   * it; gives the key now signing this phone's actions, or null. A key already replaced (another
   * push heard of it first) is only registered.
   */
  async renew(
    api: DeviceKeyRegistrar,
    token: string,
    removedKeyId: string,
  ): Promise<SigningIdentity | null> {
    await this.platform.locks.run(LOCK_NAME, async () => {
      if ((await this.current())?.keyId === removedKeyId) await this._replaceHeld();
    });
    return (await this.register(api, token)) ? this.signingIdentity() : null;
  }

  /** Forgets the key and the server's answer (sign-out): the next join makes a new key. */
  async forget(): Promise<void> {
    await this.platform.locks.run(LOCK_NAME, async () => {
      const prefs = await this.prefs();
      await prefs.remove(DEVICE_KEY_ACCEPTED_KEY);
      await prefs.remove(DEVICE_KEY_SERVER_KEY);
      await prefs.remove(DEVICE_KEY_FRESH_KEY);
      await this.source.forget();
    });
  }

  private async _ensureHeld(): Promise<DeviceKey> {
    return (await this.current()) ?? this._replaceHeld();
  }

  /**
   * A new key in place of the stored one, marked as made here; the server's answer about the
   * old one goes.
   */
  private async _replaceHeld(): Promise<DeviceKey> {
    const prefs = await this.prefs();
    await prefs.remove(DEVICE_KEY_ACCEPTED_KEY);
    await prefs.remove(DEVICE_KEY_SERVER_KEY);
    const key = await this.source.replace();
    await prefs.setString(DEVICE_KEY_FRESH_KEY, key.keyId);
    return key;
  }
}
