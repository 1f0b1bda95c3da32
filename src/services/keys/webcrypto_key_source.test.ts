/*
 * Runs DeviceKeyStore over WebCryptoKeySource with the runtime's real WebCrypto, an in-memory
 * vault and fake preferences. A key can live in two places, as a pair in the vault or as text in
 * the preferences, and the tests check both after each step, since a move or a sign-out has to
 * leave them consistent. browser() builds one profile; its reopen makes another store over the
 * same vault and preferences, as a page reload would. Proofs are checked with Node's own Ed25519,
 * apart from the code that signed them.
 */
import { createPublicKey, verify } from 'node:crypto';

import {
  asciiBytes,
  fromBase64Url,
  keyIdOf,
  keyProofText,
  toBase64Url,
} from '../../contract/signed_actions';
import { createFakePlatform } from '../../../test/support/fake_platform';
import type { DeviceKey } from './device_key';
import { DEVICE_KEY_ACCEPTED_KEY, DEVICE_KEY_KEY, DeviceKeyStore } from './device_key_store';
import type { KeyVault } from './key_vault';
import { deviceKeyFromSecret } from './secret_device_key';
import { generateKeyPair } from './webcrypto_device_key';
import { WebCryptoKeySource } from './webcrypto_key_source';

const { subtle } = globalThis.crypto;
const TOKEN = 'tok-thandi';

/** IndexedDB's one record, in memory; it holds the pair as given, as structured clone would. */
class MemoryVault implements KeyVault {
  pair: CryptoKeyPair | null = null;
  async get() {
    return this.pair;
  }
  async put(pair: CryptoKeyPair) {
    this.pair = pair;
  }
  /**
   * Keeps the first pair and answers false for a later one; moveStoredSecret relies on that answer
   * to choose between its own pair and the one already kept.
   */
  async add(pair: CryptoKeyPair) {
    if (this.pair !== null) return false;
    this.pair = pair;
    return true;
  }
  async remove() {
    this.pair = null;
  }
}

/** A WebCrypto without Ed25519, as older browsers have it. */
const noEd25519 = new Proxy(subtle, {
  get(target, name) {
    if (name === 'generateKey' || name === 'importKey') {
      return async () => {
        // The name is what counts: unlessNoEd25519 turns a NotSupportedError into the text
        // fallback and rethrows an error of another name.
        throw new DOMException('Unrecognized name.', 'NotSupportedError');
      };
    }
    const value = Reflect.get(target, name) as unknown;
    // WebCrypto methods reject a receiver that is not the real SubtleCrypto, so they are bound to
    // it rather than called on the proxy.
    return typeof value === 'function' ? value.bind(target) : value;
  },
});

function browser(options: { subtle?: SubtleCrypto; secret?: Uint8Array } = {}) {
  const fake = createFakePlatform();
  if (options.secret) fake.prefs.set(DEVICE_KEY_KEY, toBase64Url(options.secret));
  const vault = new MemoryVault();
  // Each store gets a new source with its noEd25519 flag unset and nothing cached, so whatever a
  // reopened store knows came from the vault or the preferences.
  const storeOf = () =>
    new DeviceKeyStore(
      fake.platform,
      (deps) => new WebCryptoKeySource({ deps, subtle: options.subtle ?? subtle, vault }),
    );
  return { fake, vault, store: storeOf(), reopen: storeOf };
}

/** Checks a proof with Node's Ed25519, the one the server uses. */
function proofHolds(key: DeviceKey, token: string, proof: string): boolean {
  // createPublicKey is given SPKI DER here, so the 12-byte header goes before the 32 raw key
  // bytes, 44 in all.
  const der = Buffer.concat([
    Buffer.from('302a300506032b6570032100', 'hex'),
    fromBase64Url(key.publicKey, 32)!,
  ]);
  // The digest is null because Ed25519 does its own hashing.
  return verify(
    null,
    asciiBytes(keyProofText(key.publicKey, token)),
    createPublicKey({ key: der, format: 'der', type: 'spki' }),
    fromBase64Url(proof, 64)!,
  );
}

/** A registrar that accepts whatever key it is sent, and keeps what it was sent. */
function acceptingServer() {
  const sent: { publicKey: string; proof: string }[] = [];
  return {
    sent,
    async registerDeviceKey(publicKey: string, proof: string) {
      sent.push({ publicKey, proof });
      return { success: true, key_id: keyIdOf(fromBase64Url(publicKey, 32)!), signed_relays: true };
    },
  };
}

describe('the device key in a browser', () => {
  test('is a non-extractable WebCrypto pair, with no secret text anywhere', async () => {
    const { fake, vault, store, reopen } = browser();
    const key = await store.ensure();
    expect(vault.pair?.privateKey.extractable).toBe(false);
    expect(fake.prefs.get(DEVICE_KEY_KEY)).toBeNull();
    expect(await store.hasAcceptedKey()).toBe(false);

    // This store has no memory of the first, so an equal keyId shows that the pair was read back
    // and that ensure did not replace it.
    const again = reopen();
    expect((await again.current())?.keyId).toBe(key.keyId);
    expect((await again.ensure()).keyId).toBe(key.keyId);
  });

  test('registers with a proof the server verifies, then signs relays with it', async () => {
    const { fake, store } = browser();
    const server = acceptingServer();
    expect(await store.register(server, TOKEN)).toBe(true);
    const key = (await store.signingKey())!;
    expect(server.sent).toEqual([{ publicKey: key.publicKey, proof: expect.any(String) }]);
    expect(proofHolds(key, TOKEN, server.sent[0].proof)).toBe(true);
    expect(fake.prefs.get(DEVICE_KEY_ACCEPTED_KEY)).toBe(key.keyId);
    expect(await store.hasAcceptedKey()).toBe(true);
  });

  test('a secret kept as text from before becomes a WebCrypto pair of the same key', async () => {
    const secret = new Uint8Array(32).fill(7);
    const before = deviceKeyFromSecret(secret);
    const { fake, vault, store } = browser({ secret });
    fake.prefs.set(DEVICE_KEY_ACCEPTED_KEY, before.keyId);
    expect(await store.hasAcceptedKey()).toBe(true);

    // Still accepted by the server: the same key, so no new registration.
    const key = (await store.signingKey())!;
    expect(key.keyId).toBe(before.keyId);
    // Ed25519 signatures are deterministic, so equal text from both implementations means the same
    // secret signed.
    expect(await key.sign('x')).toBe(await before.sign('x'));
    expect(fake.prefs.get(DEVICE_KEY_KEY)).toBeNull();
    expect(vault.pair?.privateKey.extractable).toBe(false);
    expect(await store.hasAcceptedKey()).toBe(true);
  });

  test('a pair another tab kept meanwhile wins over the secret being moved', async () => {
    const { fake, vault, store } = browser({ secret: new Uint8Array(32).fill(7) });
    const other = await generateKeyPair(subtle);
    // Left pending on purpose, so that the other pair is in place when the move calls add, gets
    // false and falls back to get.
    const moving = store.current();
    vault.pair = other; // kept before this tab's move comes to store its pair
    const key = (await moving)!;
    expect(key.publicKey).toBe(
      toBase64Url(new Uint8Array(await subtle.exportKey('raw', other.publicKey))),
    );
    expect(vault.pair).toBe(other);
    // The text goes even though its own pair lost, because the source forgets it whatever add
    // answered.
    expect(fake.prefs.get(DEVICE_KEY_KEY)).toBeNull();
  });

  test('forget (sign-out) drops the pair and the answer; the next join makes a new key', async () => {
    const { fake, vault, store } = browser();
    await store.register(acceptingServer(), TOKEN);
    const old = (await store.current())!;
    await store.forget();
    expect(vault.pair).toBeNull();
    expect(fake.prefs.get(DEVICE_KEY_ACCEPTED_KEY)).toBeNull();
    expect(await store.current()).toBeNull();
    expect(await store.hasAcceptedKey()).toBe(false);
    expect((await store.ensure()).keyId).not.toBe(old.keyId);
  });

  test('a WebCrypto without Ed25519 keeps the secret as text, as before', async () => {
    const secret = new Uint8Array(32).fill(7);
    const kept = browser({ subtle: noEd25519, secret });
    expect((await kept.store.current())?.keyId).toBe(deviceKeyFromSecret(secret).keyId);
    // The refused import clears just the decoded copy of the secret, so the stored text remains
    // for SecretKeySource to read.
    expect(kept.fake.prefs.get(DEVICE_KEY_KEY)).toBe(toBase64Url(secret));

    const fresh = browser({ subtle: noEd25519 });
    const key = await fresh.store.ensure();
    expect(fresh.vault.pair).toBeNull();
    const text = fresh.fake.prefs.get(DEVICE_KEY_KEY) as string;
    // Deriving the key again from the stored text shows that replace saved the secret of the very
    // key it returned.
    expect(deviceKeyFromSecret(fromBase64Url(text, 32)!).keyId).toBe(key.keyId);
  });
});
