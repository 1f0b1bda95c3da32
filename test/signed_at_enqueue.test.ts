/**
 * A phone's own actions are signed when they are queued, against the real local server: the
 * stored entry keeps its key id and signature, sharing copies them, and no envelope ever holds
 * a session token (not the user's, not a signed-out user's, not one an old envelope brought).
 *
 * Written to hold whether the server names itself in its key registration reply or not: the
 * signature is checked against the text the stored key records (the current text under the
 * server's name, or the first text for a server that gives none).
 */
import { createPublicKey, verify } from 'node:crypto';

import { API_PATHS } from '../src/contract/paths';
import {
  asciiBytes,
  canonicalTextFor,
  fromBase64Url,
  SIGNED_ENVELOPE_VERSION,
} from '../src/contract/signed_actions';
import { decodeJson, encodeJson, type JsonObject } from '../src/json';
import type { RunningServer } from '../server/app';
import { sha256, type UserRow } from '../server/db';
import { join, queuedOp, testServer, type Client } from '../server/test_client';
import { DeviceKey } from '../src/services/keys/device_key';
import { DeviceKeyEnrolment } from '../src/services/keys/device_key_enrolment';
import { DEVICE_KEY_SERVER_KEY } from '../src/services/keys/device_key_store';
import { waitingActionsOf } from '../src/services/offline/sign_out_waiting';
import { startMarketProxy, type MarketProxy } from './support/market_proxy';
import { makeOfflineKit, type OfflineKit } from './support/offline_kit';

/**
 * Drives simulated phones through key registration, queuing, sharing, sign-out and import, then
 * checks what the stored queue and the written envelope hold. Each test gets a fresh server in
 * market, and the helpers read that variable when called, so they work only inside a test. The
 * tests turn connectivity off before queuing, which keeps entries in the queue to be inspected,
 * and turn it on again when delivery itself is under test. Delivery is judged from the server's
 * database, which shows whose account a chat landed in.
 */
let market: RunningServer;
/**
 * Set only by a test that needs registrations refused; the others talk to the server directly.
 */
let proxy: MarketProxy | null = null;

beforeEach(async () => {
  market = await testServer({ otpMode: 'off' });
});

afterEach(async () => {
  // The proxy forwards to the market server, so it is closed first. Setting it to null keeps the
  // next test's teardown from closing it a second time.
  await proxy?.close();
  proxy = null;
  await market.close();
});

/**
 * The store looks users up by the hash of their token, so the client must hold a token the server
 * still knows.
 */
const userOf = (c: Client): UserRow => market.ctx.store.userByTokenHash(sha256(c.token!))!;
/**
 * Takes an id instead of a client so that chats can still be read once the user's session has
 * ended. Only the user's own messages (mine = 1) count, oldest first.
 */
const chatsOfUser = (userId: number): string[] =>
  (
    market.ctx.store.db
      .prepare('SELECT text FROM chat_messages WHERE user_id = ? AND mine = 1 ORDER BY id')
      .all(userId) as { text: string }[]
  ).map((r) => r.text);
const chatsOf = (c: Client): string[] => chatsOfUser(userOf(c).id);

/**
 * The url default is evaluated at each call, so it names the current test's server; a test passes
 * the proxy's url to put the proxy in between.
 */
const phoneOf = (user: Client, url = market.url): OfflineKit =>
  makeOfflineKit({ url }, { token: user.token, connectivity: ['wifi'] });

/**
 * Reads back the file the share wrote, so token checks run on the exact text that would leave the
 * phone, including fields the decoded object's assertions don't name.
 */
async function envelopeOf(phone: OfflineKit): Promise<{ text: string; envelope: JsonObject }> {
  const text = await phone.fake.platform.files.readText(await phone.mesh.writeEnvelope());
  return { text, envelope: decodeJson(text) as JsonObject };
}

/**
 * Whether the stored entry's signature holds for the text its key signs: the server's name
 * as the phone recorded it from the registration reply, or the first text when it gave none.
 */
async function signatureHolds(phone: OfflineKit, entry: JsonObject): Promise<boolean> {
  const key = (await phone.offline.keys.current())!;
  const recorded = phone.fake.prefs.get(DEVICE_KEY_SERVER_KEY) as string;
  // The record has the form key id, colon, server name. Checking the prefix proves that it belongs
  // to the current key before the rest is used.
  expect(recorded.startsWith(`${key.keyId}:`)).toBe(true);
  // Skips the key id and the colon: with key id "k1", "k1:shop" gives "shop", while "k1:" leaves
  // an empty rest, which becomes null and selects the first text.
  const serverId = recorded.slice(key.keyId.length + 1) || null;
  // Node reads a public key here as SPKI in DER form, not as 32 bare bytes, so the fixed header
  // goes in front of the raw key.
  const publicKey = createPublicKey({
    key: Buffer.concat([
      Buffer.from('302a300506032b6570032100', 'hex'),
      fromBase64Url(key.publicKey, 32)!,
    ]),
    format: 'der',
    type: 'spki',
  });
  const text = canonicalTextFor(entry, serverId)!;
  // The algorithm is null because Ed25519 does its own hashing. A signature that doesn't decode to
  // 64 bytes is not expected here.
  return verify(null, asciiBytes(text), publicKey, fromBase64Url(entry.signature, 64)!);
}

describe('signed when queued', () => {
  test('an action queued once the key is accepted is stored signed; the share copies it', async () => {
    const sender = await join(market.url);
    const phone = phoneOf(sender);
    expect(await phone.offline.enrolDeviceKey()).toBe(true);
    // Offline from here, so the queued action stays in the queue instead of being pushed at once.
    phone.fake.connectivity.setTypes(['none']);
    await phone.offline.enqueue({ kind: 'chat', message: 'Signed at the tap' });

    const [stored] = phone.storedQueue();
    const keyId = (await phone.offline.keys.current())!.keyId;
    expect(stored).toMatchObject({ sync_token: sender.token, key_id: keyId });
    // Both fields come after the action's own, key id first.
    expect(Object.keys(stored).slice(-2)).toEqual(['key_id', 'signature']);
    expect(await signatureHolds(phone, stored)).toBe(true);

    // Sharing signs nothing: it copies what the queue holds.
    const sign = jest.spyOn(DeviceKey.prototype, 'sign');
    const { text, envelope } = await envelopeOf(phone);
    expect(sign).not.toHaveBeenCalled();
    // Restored before the carrier enrols, so the spy covers the share alone.
    sign.mockRestore();
    expect(text).not.toContain(sender.token!);
    expect(envelope).toMatchObject({ version: SIGNED_ENVELOPE_VERSION, device_id: keyId });
    expect((envelope.ops as JsonObject[])[0]).toMatchObject({
      uuid: stored.uuid,
      key_id: keyId,
      signature: stored.signature,
    });

    const carrier = await join(market.url, { name: 'Sipho Nkosi', phone: '082 555 0303' });
    const carrierPhone = phoneOf(carrier);
    expect(await carrierPhone.offline.enrolDeviceKey()).toBe(true);
    expect(await carrierPhone.mesh.acceptEnvelope(envelope)).toMatchObject({ imported: 1 });
    // The chat lands in the account of its signer, although the carrier's phone pushed it under
    // the carrier's session.
    expect(chatsOf(sender)).toEqual(['Signed at the tap']);
    expect(chatsOf(carrier)).toEqual([]);
  });

  test('actions queued before the key was accepted are signed in idle moments once it is, then travel', async () => {
    const sender = await join(market.url);
    const phone = phoneOf(sender);
    phone.fake.connectivity.setTypes(['none']);
    for (const message of ['one', 'two', 'three']) {
      await phone.offline.enqueue({ kind: 'chat', message });
    }
    expect(phone.storedQueue().every((entry) => !('signature' in entry))).toBe(true);
    // Unsigned entries are held back from the envelope, but they stay in the queue.
    expect((await envelopeOf(phone)).envelope.ops).toEqual([]);

    // The registration reaches the server (connectivity reports nothing, the API answers).
    expect(await phone.offline.enrolDeviceKey()).toBe(true);
    // Awaited so that the queue is read only after every waiting entry has been signed.
    await phone.offline.signer.catchUp();
    const stored = phone.storedQueue();
    expect(stored.map((entry) => entry.message)).toEqual(['one', 'two', 'three']);
    for (const entry of stored) expect(await signatureHolds(phone, entry)).toBe(true);

    const { envelope } = await envelopeOf(phone);
    const carrier = await join(market.url, { name: 'Sipho Nkosi', phone: '082 555 0303' });
    const carrierPhone = phoneOf(carrier);
    expect(await carrierPhone.offline.enrolDeviceKey()).toBe(true);
    expect(await carrierPhone.mesh.acceptEnvelope(envelope)).toMatchObject({ imported: 3 });
    expect(chatsOf(sender)).toEqual(['one', 'two', 'three']);
  });

  test('a profile change is signed with its number in the order made', async () => {
    const sender = await join(market.url);
    const phone = phoneOf(sender);
    expect(await phone.offline.enrolDeviceKey()).toBe(true);
    phone.fake.connectivity.setTypes(['none']);
    await phone.offline.profileOrQueue({ is_mobile: true });
    const [stored] = phone.storedQueue();
    expect(stored).toMatchObject({ kind: 'profile', change_seq: expect.any(Number) });
    expect(await signatureHolds(phone, stored)).toBe(true);
    // The number is part of the signed text, so replacing it breaks the signature. This relies on
    // the stored number not being 1 already.
    expect(await signatureHolds(phone, { ...stored, change_seq: 1 })).toBe(false);
  });
});

describe('an envelope never holds a token', () => {
  test('refused registrations (503, 500, 409) are tried again until accepted; meanwhile nothing travels', async () => {
    proxy = await startMarketProxy(market.url);
    // One refusal is used up per registration attempt, in this order; the fourth attempt reaches
    // the real server.
    proxy.refusals.set(API_PATHS.deviceKeys, [
      { status: 503, error: 'server_busy' },
      { status: 500, error: 'server_error' },
      { status: 409, error: 'key_limit' },
    ]);
    const sender = await join(market.url);
    const phone = phoneOf(sender, proxy.url);
    phone.fake.connectivity.setTypes(['none']);
    await phone.offline.enqueue({ kind: 'chat', message: 'waits for its key' });

    // The retries wait for the test instead of a timer.
    let retry: (() => void) | null = null;
    // A separate enrolment over the phone's own keys, API and store, so the test decides when each
    // retry runs.
    const enrolment = new DeviceKeyEnrolment(phone.offline.keys, phone.api, phone.store, {
      schedule: (run) => {
        retry = run;
        return () => undefined;
      },
      onAccepted: () => void phone.offline.signer.catchUp(),
    });
    expect(await enrolment.enrol()).toBe(false);
    // The first attempt met the 503. Pass 1 checks the envelope and triggers the retry that meets
    // the 500, pass 2 the one that meets the 409; the call after the loop is accepted.
    for (let refused = 1; refused < 3; refused++) {
      const { text, envelope } = await envelopeOf(phone);
      expect(envelope).toMatchObject({ version: SIGNED_ENVELOPE_VERSION, device_id: 'anon' });
      expect(envelope.ops).toEqual([]);
      expect(text).not.toContain(sender.token!);
      const next = retry!;
      // Cleared before the retry runs, so the wait below ends only when that attempt has failed
      // and scheduled another.
      retry = null;
      next();
      // Yields to the event loop on each turn, since the HTTP reply could not arrive during a
      // plain busy loop.
      while (retry === null) await new Promise((r) => setImmediate(r));
    }
    retry!();
    // The retry returns nothing to await, so acceptance is seen by polling for a usable signing
    // key.
    while (!(await phone.offline.keys.hasSigningKey())) await new Promise((r) => setImmediate(r));
    await phone.offline.signer.catchUp();
    const { text, envelope } = await envelopeOf(phone);
    expect(text).not.toContain(sender.token!);
    expect(envelope.ops).toMatchObject([{ message: 'waits for its key' }]);
  });

  test("after a sign-out, the next user's envelope holds none of the previous user's actions; the phone's own push still delivers them", async () => {
    const first = await join(market.url, { name: 'Thandi Mokoena', phone: '082 555 0101' });
    const phone = phoneOf(first);
    expect(await phone.offline.enrolDeviceKey()).toBe(true);
    phone.fake.connectivity.setTypes(['none']);
    await phone.offline.enqueue({ kind: 'chat', message: 'before I signed out' });
    // Read while the session is live, because userOf finds a user by token and the sign-out ends
    // that session.
    const firstId = userOf(first).id;

    // Sign-out as the app does it: the session ends naming what waits, the key is forgotten.
    const waiting = waitingActionsOf(phone.storedQueue(), first.token!);
    // The key id and the waiting actions are both gathered before the sign-out, since the request
    // has to name them and the key is forgotten afterwards.
    const keyId = await phone.offline.keys.keyIdForServer();
    expect((await phone.api.signOut(first.token!, keyId, waiting)).success).toBe(true);
    await phone.offline.keys.forget();

    const next = await join(market.url, { name: 'Bongani Zulu', phone: '082 555 0404' });
    // Switches the same phone to the next user while the first user's entry is still in its queue.
    phone.store.syncToken = next.token;
    expect(await phone.offline.enrolDeviceKey()).toBe(true);
    await phone.offline.enqueue({ kind: 'chat', message: 'mine' });

    const { text, envelope } = await envelopeOf(phone);
    expect(text).not.toContain(first.token!);
    expect(text).not.toContain(next.token!);
    expect((envelope.ops as JsonObject[]).map((op) => op.message)).toEqual(['mine']);
    // The first user's entry is counted under withToken, not unsigned: it was signed when queued,
    // yet it still stays behind.
    expect((await phone.mesh.shareQueueReport()).stayed).toEqual({ unsigned: 0, withToken: 1 });

    phone.fake.connectivity.setTypes(['wifi']);
    await phone.offline.flush();
    expect(phone.storedQueue()).toEqual([]);
    // One flush delivers both entries, each to its own user, even though the first user's session
    // is over.
    expect(chatsOfUser(firstId)).toEqual(['before I signed out']);
    expect(chatsOf(next)).toEqual(['mine']);
  });

  test('an old-format envelope keeps its token on the phone that takes it in: delivered by that phone, never passed on', async () => {
    const sender = await join(market.url);
    const old: JsonObject = {
      app: 'quenvo',
      device_id: sender.token,
      ops: [queuedOp(sender.token, { kind: 'chat', message: 'from an old app' })],
      bytes: 60,
    };
    const carrier = await join(market.url, { name: 'Sipho Nkosi', phone: '082 555 0303' });
    const carrierPhone = phoneOf(carrier);
    // With an accepted key, the empty envelope below can't be put down to a carrier that is unable
    // to sign.
    expect(await carrierPhone.offline.enrolDeviceKey()).toBe(true);
    // Offline before the import, so the action stays in the carrier's queue, where sharing could
    // pick it up.
    carrierPhone.fake.connectivity.setTypes(['none']);
    expect((await carrierPhone.mesh.acceptEnvelope(old)).imported).toBe(1);

    const { text, envelope } = await envelopeOf(carrierPhone);
    expect(text).not.toContain(sender.token!);
    expect(envelope.ops).toEqual([]);
    expect((await carrierPhone.mesh.shareQueueReport()).stayed).toEqual({
      unsigned: 0,
      withToken: 1,
    });

    carrierPhone.fake.connectivity.setTypes(['wifi']);
    await carrierPhone.offline.flush();
    // The old entry's own token decides the owner, so the chat is the sender's and not the
    // carrier's.
    expect(chatsOf(sender)).toEqual(['from an old app']);
    expect(encodeJson(carrierPhone.storedQueue())).toBe('[]');
  });
});
