/*
 * Drives a `DeviceKeyStore` over a fake platform and checks what it stores, what it sends and when
 * it agrees to sign. The tests read and write the platform's preferences directly, to inspect the
 * stored records or to plant a state from an earlier run. Scripted registrars stand in for the
 * server, so a `register` call can be followed through refusals, key replacement and failures. The
 * nested group covers the second record, which decides the text an accepted key signs.
 */
import { fromBase64Url, keyIdOf } from '../../contract/signed_actions';
import type { JsonObject } from '../../json';
import { createFakePlatform } from '../../../test/support/fake_platform';
import { deviceKeyFromSecret } from './secret_device_key';
import {
  DEVICE_KEY_ACCEPTED_KEY,
  DEVICE_KEY_KEY,
  DEVICE_KEY_SERVER_KEY,
  DeviceKeyStore,
  type DeviceKeyRegistrar,
} from './device_key_store';

const TOKEN = 'tok-thandi';

/**
 * An `Error` is thrown by the registrar, as a transport failure would be; an object is returned as
 * the server's reply.
 */
type Answer = JsonObject | Error;

/** A registrar whose answer depends on the key sent and the call's number; it records calls. */
function registrar(answer: (publicKey: string, call: number) => Answer) {
  const calls: { publicKey: string; proof: string }[] = [];
  const api: DeviceKeyRegistrar = {
    async registerDeviceKey(publicKey, proof) {
      // Recorded before the answer is worked out, so a call that then throws is counted too, and
      // `calls.length - 1` below is this call's number, counted from 0.
      calls.push({ publicKey, proof });
      const a = answer(publicKey, calls.length - 1);
      if (a instanceof Error) throw a;
      return a;
    },
  };
  return { api, calls };
}

/** What the server answers when it accepts signed relays for the key it was sent. */
const accepted = (publicKey: string): JsonObject => ({
  success: true,
  key_id: keyIdOf(fromBase64Url(publicKey, 32)!),
  signed_relays: true,
  message: 'Device key registered.',
});

/**
 * The reply is fixed before any key exists, so this suits refusals and failures; an acceptance has
 * to echo the id of the key sent, which takes `accepted`.
 */
const answering = (reply: Answer) => registrar(() => reply).api;

/**
 * The key relays are signed with (its id), checking that the quick answer to whether the server
 * accepted the stored key, which derives no key, agrees.
 */
async function signingKeyId(store: DeviceKeyStore): Promise<string | null> {
  // `signingKey` compares the recorded id with the derived key's id, while `hasAcceptedKey` only
  // looks for a record beside a readable key. An answer left behind for another key would make the
  // two disagree here.
  const key = await store.signingKey();
  expect(await store.hasAcceptedKey()).toBe(key !== null);
  return key?.keyId ?? null;
}

/** The id of the key whose secret is this stored text. */
function keyIdOfStored(text: unknown): string | null {
  const secret = fromBase64Url(text, 32);
  return secret === null ? null : deviceKeyFromSecret(secret).keyId;
}

function setup(random?: (count: number) => Uint8Array) {
  // Without `random` the fake's own source is used; the tests that expect a replaced key to have
  // another id need it to give different bytes on each draw.
  const fake = createFakePlatform(random ? { randomBytes: random } : {});
  return { fake, store: new DeviceKeyStore(fake.platform) };
}

describe('DeviceKeyStore', () => {
  test('makes one key, keeps its secret under the secret key, and finds it again later', async () => {
    const { fake, store } = setup();
    expect(await store.current()).toBeNull();
    // Both calls start before either has stored a key. The lock makes the second wait and find the
    // first one's key; without it each could see none and make its own.
    const [a, b] = await Promise.all([store.ensure(), store.ensure()]);
    expect(b.keyId).toBe(a.keyId);
    expect(keyIdOfStored(fake.prefs.get(DEVICE_KEY_KEY))).toBe(a.keyId);

    // A second store over the same platform shares no fields with the first, so it can only find
    // the key through what was stored.
    const reopened = new DeviceKeyStore(fake.platform);
    expect((await reopened.current())?.keyId).toBe(a.keyId);
    expect((await reopened.ensure()).keyId).toBe(a.keyId);
  });

  test('draws the secret from the platform random source', async () => {
    const { store } = setup((count) => new Uint8Array(count).fill(5));
    expect((await store.ensure()).keyId).toBe(
      deviceKeyFromSecret(new Uint8Array(32).fill(5)).keyId,
    );
  });

  test('refuses a random source that gives too few bytes, and stores nothing', async () => {
    // One byte fewer than asked for. The check on the preference below shows that the length is
    // tested before anything is written.
    const { fake, store } = setup((count) => new Uint8Array(count - 1));
    await expect(store.ensure()).rejects.toThrow('no key material');
    expect(fake.prefs.get(DEVICE_KEY_KEY)).toBeNull();
  });

  test('an unreadable stored secret counts as none and is replaced', async () => {
    const { fake, store } = setup();
    fake.prefs.set(DEVICE_KEY_KEY, 'not a key');
    // With an answer recorded beside the unreadable secret, `hasAcceptedKey` must ask whether a
    // key is stored; going by the record alone it would say true.
    fake.prefs.set(DEVICE_KEY_ACCEPTED_KEY, '0'.repeat(32));
    expect(await store.current()).toBeNull();
    expect(await signingKeyId(store)).toBeNull();
    const key = await store.ensure();
    expect(keyIdOfStored(fake.prefs.get(DEVICE_KEY_KEY))).toBe(key.keyId);
  });

  test('signs relays only once the server has accepted this very key', async () => {
    const { fake, store } = setup();
    expect(await signingKeyId(store)).toBeNull();

    const { api, calls } = registrar(accepted);
    expect(await store.register(api, TOKEN)).toBe(true);
    const key = (await store.current())!;
    expect(calls).toEqual([
      { publicKey: key.publicKey, proof: await key.registrationProof(TOKEN) },
    ]);
    expect(fake.prefs.get(DEVICE_KEY_ACCEPTED_KEY)).toBe(key.keyId);
    expect(await signingKeyId(store)).toBe(key.keyId);
  });

  test.each<[string, JsonObject]>([
    ['an old server (no such operation)', { success: false, error: 'bad_response' }],
    ['a server that does not sign relays', { success: true, key_id: 'x' }],
    ['signed relays given as text', { success: true, signed_relays: 'true' }],
    ['a reply about another key', { success: true, key_id: '0'.repeat(32), signed_relays: true }],
    ['a refusal', { success: false, error: 'key_taken' }],
  ])('%s leaves envelopes unsigned', async (_name, reply) => {
    const { store } = setup();
    // Most of these replies end `register` at the first call. `key_taken` first has a new key made
    // and sent, and the same refusal then ends it; either way no acceptance is recorded, so the
    // result is false.
    expect(await store.register(answering(reply), TOKEN)).toBe(false);
    expect(await signingKeyId(store)).toBeNull();
  });

  test('a later failed or refusing reply keeps what the server accepted before', async () => {
    const { store } = setup();
    await store.register(registrar(accepted).api, TOKEN);
    const key = (await store.signingKey())!;

    await expect(store.register(answering(new Error('offline')), TOKEN)).rejects.toThrow('offline');
    // True although this reply refuses: `register` then gives `hasSigningKey`, which still finds
    // the records of the first registration.
    expect(await store.register(answering({ success: false, error: 'bad_response' }), TOKEN)).toBe(
      true,
    );
    expect(await signingKeyId(store)).toBe(key.keyId);
  });

  test('a key the user removed is replaced by a new one, which is registered', async () => {
    const { fake, store } = setup();
    await store.register(registrar(accepted).api, TOKEN);
    const old = (await store.current())!;

    const { api, calls } = registrar((publicKey) =>
      publicKey === old.publicKey ? { success: false, error: 'key_removed' } : accepted(publicKey),
    );
    expect(await store.register(api, TOKEN)).toBe(true);
    const fresh = (await store.current())!;
    expect(fresh.keyId).not.toBe(old.keyId);
    expect(calls.map((c) => c.publicKey)).toEqual([old.publicKey, fresh.publicKey]);
    expect(fake.prefs.get(DEVICE_KEY_ACCEPTED_KEY)).toBe(fresh.keyId);
    expect(await signingKeyId(store)).toBe(fresh.keyId);
  });

  test('a new key that is refused as removed too is not replaced again', async () => {
    const { store } = setup();
    // Refuses whatever key it is sent. The first refusal replaces the key and the second ends the
    // loop, hence two calls; without that limit `register` would go on making keys for ever.
    const { api, calls } = registrar(() => ({ success: false, error: 'key_removed' }));
    expect(await store.register(api, TOKEN)).toBe(false);
    expect(calls).toHaveLength(2);
    expect(await signingKeyId(store)).toBeNull();
  });

  test('forget (sign-out) drops the key and the answer; the next join makes a new key', async () => {
    const { fake, store } = setup();
    await store.register(registrar(accepted).api, TOKEN);
    const old = (await store.current())!;
    await store.forget();
    expect(fake.prefs.get(DEVICE_KEY_KEY)).toBeNull();
    expect(fake.prefs.get(DEVICE_KEY_ACCEPTED_KEY)).toBeNull();
    expect(await store.current()).toBeNull();
    expect(await signingKeyId(store)).toBeNull();
    expect((await store.ensure()).keyId).not.toBe(old.keyId);
  });

  describe('which text the key signs', () => {
    const SERVER = 'a1b2c3d4e5f60718293a4b5c6d7e8f90';
    const named = (publicKey: string): JsonObject => ({
      ...accepted(publicKey),
      server_id: SERVER,
    });

    /** A phone that joined before servers named themselves: its key accepted, no text recorded. */
    async function keyFromBefore() {
      const { fake, store } = setup();
      const key = await store.ensure();
      fake.prefs.set(DEVICE_KEY_ACCEPTED_KEY, key.keyId);
      // `ensure` has just set this mark. Left in place, it would make `register` take the key as
      // made here and keep it when a reply carries no name.
      fake.prefs.delete('qv_device_key_fresh');
      fake.prefs.delete(DEVICE_KEY_SERVER_KEY);
      return { fake, store: new DeviceKeyStore(fake.platform), key };
    }

    test('a server that names itself: the key signs the current text under that name', async () => {
      const { store } = setup();
      expect(await store.register(registrar(named).api, TOKEN)).toBe(true);
      const identity = (await store.signingIdentity())!;
      expect(identity.serverId).toBe(SERVER);
      expect(identity.key.keyId).toBe((await store.current())!.keyId);
      expect(await store.hasSigningKey()).toBe(true);
    });

    test('a key made here that the server registers without a name signs the first text', async () => {
      const { store } = setup();
      const { api, calls } = registrar(accepted);
      expect(await store.register(api, TOKEN)).toBe(true);
      expect(calls).toHaveLength(1);
      // `toBeNull` also proves that there is an identity: with none, `?.` would give undefined and
      // the check would fail.
      expect((await store.signingIdentity())?.serverId).toBeNull();
    });

    test('a key from before, registered without a name, is replaced once, never in a loop', async () => {
      const { store, key } = await keyFromBefore();
      // The two answers differ on purpose: the acceptance is recorded, but not which text the key
      // signs, and `hasSigningKey` needs both.
      expect(await store.hasAcceptedKey()).toBe(true);
      expect(await store.hasSigningKey()).toBe(false);
      const { api, calls } = registrar(accepted);
      expect(await store.register(api, TOKEN)).toBe(true);
      const fresh = (await store.current())!;
      expect(fresh.keyId).not.toBe(key.keyId);
      expect(calls.map((c) => c.publicKey)).toEqual([key.publicKey, fresh.publicKey]);
      expect(await store.signingIdentity()).toEqual({ key: expect.anything(), serverId: null });
      // Asked again (another session), the same key is kept.
      expect(await store.register(api, TOKEN)).toBe(true);
      expect((await store.current())!.keyId).toBe(fresh.keyId);
      // Two calls from the first `register` (old key, then new) and one from the second. The fresh
      // mark is gone by then; the recorded `<key id>:` is what keeps the key from being replaced
      // again.
      expect(calls).toHaveLength(3);
    });

    test('a key from before, registered by a server that names itself, is kept', async () => {
      const { store, key } = await keyFromBefore();
      expect(await store.register(registrar(named).api, TOKEN)).toBe(true);
      expect((await store.signingIdentity())?.key.keyId).toBe(key.keyId);
      expect((await store.signingIdentity())?.serverId).toBe(SERVER);
    });

    test('a key replaced when its answer was lost is still taken as made here', async () => {
      const { store, key } = await keyFromBefore();
      let call = 0;
      const api: DeviceKeyRegistrar = {
        async registerDeviceKey(publicKey) {
          call++;
          // By the second call the old key is already replaced and the new one marked in the
          // preferences. The next `register` reads that mark; had it been held only in memory, the
          // error would have lost it and the key would be replaced once more.
          if (call === 2) throw new Error('connection reset');
          return accepted(publicKey);
        },
      };
      await expect(store.register(api, TOKEN)).rejects.toThrow('connection reset');
      const fresh = (await store.current())!;
      expect(fresh.keyId).not.toBe(key.keyId);
      expect(await store.register(api, TOKEN)).toBe(true);
      expect((await store.current())!.keyId).toBe(fresh.keyId);
      expect((await store.signingIdentity())?.serverId).toBeNull();
    });

    test.each<[string, string]>([
      ['too short', 'a1b2c3'],
      ['upper case', SERVER.toUpperCase()],
    ])('a server id that is %s counts as no name', async (_n, serverId) => {
      const { store } = setup();
      // The key is new, so the reply is still accepted; the unusable id is recorded as no name,
      // not stored as given.
      const api = registrar((publicKey) => ({ ...accepted(publicKey), server_id: serverId })).api;
      expect(await store.register(api, TOKEN)).toBe(true);
      expect((await store.signingIdentity())?.serverId).toBeNull();
    });
  });
});
