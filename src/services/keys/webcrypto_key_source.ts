/**
 * The device key in a browser: a non-extractable WebCrypto Ed25519 pair kept in IndexedDB, so
 * a script on the origin may sign while it runs there but can never carry the secret away.
 *
 * A profile from before kept the secret under "qv_device_key" in localStorage; the first read
 * moves it into a WebCrypto pair (the same key, so the server's answer about it still holds)
 * and deletes the text. A browser whose WebCrypto has no Ed25519 keeps the secret as text.
 */
import type { DeviceKey } from './device_key';
import type { KeyVault } from './key_vault';
import type { DeviceKeySource, KeySourceDeps } from './key_source';
import { SecretKeySource, storedSecret } from './secret_key_source';

type WebKeyCode = Pick<
  typeof import('../signing_and_digest'),
  'deviceKeyOfPair' | 'generateKeyPair' | 'importSecretAsPair'
>;

/** The signing code loads when a key is first used, so the app's start does not carry it. */
function loadWebKeyCode(): Promise<WebKeyCode> {
  return import('../signing_and_digest');
}

export interface WebCryptoKeySourceOptions {
  deps: KeySourceDeps;
  subtle: SubtleCrypto;
  vault: KeyVault;
}

export class WebCryptoKeySource implements DeviceKeySource {
  private readonly deps: KeySourceDeps;
  private readonly subtle: SubtleCrypto;
  private readonly vault: KeyVault;
  private readonly secrets: SecretKeySource;
  /** Set once WebCrypto has refused Ed25519 here: the secret is then kept as text. */
  private noEd25519 = false;

  constructor(options: WebCryptoKeySourceOptions) {
    this.deps = options.deps;
    this.subtle = options.subtle;
    this.vault = options.vault;
    this.secrets = new SecretKeySource(options.deps);
  }

  async current(): Promise<DeviceKey | null> {
    if (this.noEd25519) return this.secrets.current();
    const pair = await this.vault.get();
    if (pair !== null) return (await loadWebKeyCode()).deviceKeyOfPair(this.subtle, pair);
    return this.moveStoredSecret();
  }

  async isStored(): Promise<boolean> {
    if (!this.noEd25519 && (await this.vault.get()) !== null) return true;
    return this.secrets.isStored();
  }

  async replace(): Promise<DeviceKey> {
    if (!this.noEd25519) {
      const code = await loadWebKeyCode();
      const pair = await this.unlessNoEd25519(() => code.generateKeyPair(this.subtle));
      if (pair !== null) {
        await this.vault.put(pair);
        await this.secrets.forget();
        return code.deviceKeyOfPair(this.subtle, pair);
      }
    }
    return this.secrets.replace();
  }

  async forget(): Promise<void> {
    await this.vault.remove();
    await this.secrets.forget();
  }

  /** The secret kept as text, moved into a kept pair; null when there is none. */
  private async moveStoredSecret(): Promise<DeviceKey | null> {
    const secret = await storedSecret(this.deps);
    if (secret === null) return null;
    const code = await loadWebKeyCode();
    const pair = await this.unlessNoEd25519(() => code.importSecretAsPair(this.subtle, secret));
    secret.fill(0);
    if (pair === null) return this.secrets.current();
    // Another tab may have kept a pair meanwhile (this same key, or a new one made under the
    // key lock): the kept pair wins.
    const kept = (await this.vault.add(pair)) ? pair : await this.vault.get();
    await this.secrets.forget();
    return kept === null ? null : code.deviceKeyOfPair(this.subtle, kept);
  }

  /** The task's result; null when WebCrypto here does not know Ed25519. */
  private async unlessNoEd25519(task: () => Promise<CryptoKeyPair>): Promise<CryptoKeyPair | null> {
    try {
      return await task();
    } catch (error) {
      if ((error as { name?: unknown } | null)?.name !== 'NotSupportedError') throw error;
      this.noEd25519 = true;
      return null;
    }
  }
}
