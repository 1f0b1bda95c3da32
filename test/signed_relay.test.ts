/**
 * Signed relays end to end over real HTTP: the app's services on two phones against the real
 * local server. The sender's envelope holds no token of the sender; a carrier delivers it and is
 * credited; the server applies each action once as its signer and refuses, by index, any action
 * that was changed, copied under another identity or signed by another key.
 */
import { generateKeyPairSync, sign } from 'node:crypto';

import { API_PATHS } from '../src/contract/paths';
import {
  asciiBytes,
  canonicalActionText,
  fromBase64Url,
  keyIdOf,
  SIGNED_ENVELOPE_VERSION,
  toBase64Url,
} from '../src/contract/signed_actions';
import { decodeJson, encodeJson, JsonReal, type JsonObject, type JsonValue } from '../src/json';
import type { RunningServer } from '../server/app';
import { sha256, type UserRow } from '../server/db';
import { API, Client, join, provider, testServer } from '../server/test_client';
import * as secretDeviceKey from '../src/services/keys/secret_device_key';
import { OfflineSyncService } from '../src/services/offline/offline_sync_service';
import { makeOfflineKit, until, type OfflineKit } from './support/offline_kit';

/**
 * Each test gets its own server, so the same names and phone numbers can join again in every test,
 * and credit totals such as 4 count only what that test delivered.
 */
let market: RunningServer;

beforeEach(async () => {
  market = await testServer({ otpMode: 'off' });
});

afterEach(() => market.close());

/**
 * Thirty days ahead in UTC, cut to seconds with a space for the T: 2031-05-04T09:15:30.123Z
 * becomes 2031-05-04 09:15:30. It is worked out once on load, so all bookings here ask for the
 * same slot.
 */
const slot = new Date(Date.now() + 30 * 86_400_000).toISOString().slice(0, 19).replace('T', ' ');
const booking = (qty = 2): JsonObject => ({
  offer_id: 1,
  slot_start: slot,
  location_type: 'workspace',
  qty: new JsonReal(qty),
  skip_queue: false,
  channel: 'wallet',
});

/**
 * Reads the row again at each call, found by the hash of the client's token. A balance to compare
 * with must therefore be taken before the delivery, and read anew after it.
 */
const userOf = (c: Client): UserRow => market.ctx.store.userByTokenHash(sha256(c.token!))!;
/**
 * Only rows marked as the user's own are read, in the order they were stored, so a test can
 * compare the whole list and catch both a missing and a doubled message.
 */
const chatsOf = (c: Client): string[] =>
  (
    market.ctx.store.db
      .prepare('SELECT text FROM chat_messages WHERE user_id = ? AND mine = 1 ORDER BY id')
      .all(userOf(c).id) as { text: string }[]
  ).map((r) => r.text);
/** The bookings `c` made (its claimed jobs left out). */
const bookingsOf = (c: Client) =>
  market.ctx.store.mine(userOf(c).id).filter((b) => b.customer_id === userOf(c).id);

/**
 * Marks the user's phone as proven by a code only its owner received (an SMS gateway): its
 * carriers earn relay credits for delivering its actions, one per carrier a day.
 */
function proven(c: Client): Client {
  market.ctx.store.db
    .prepare('UPDATE users SET phone_owner_proven = 1 WHERE id = ?')
    .run(userOf(c).id);
  return c;
}

/** A phone of `user`, online, its services talking to the real server. */
function phoneOf(user: Client): OfflineKit {
  // Each call builds a separate kit, so two phones share nothing but the server. Tests go offline
  // and back through fake.connectivity.
  return makeOfflineKit(market, { token: user.token, connectivity: ['wifi'] });
}

/**
 * The sender (a provider, so it can claim) with a paid booking of a third user to claim, and
 * its phone: key registered, then offline with four actions queued.
 */
async function offlineSender() {
  const buyer = await join(market.url, { name: 'Lerato Khumalo', phone: '082 555 0404' });
  const paid = await buyer.post(API_PATHS.book, { ...booking(1), sync_token: buyer.token });
  const jobId = paid.body.booking_id as number;
  const sender = proven(await provider(market.url));
  const phone = phoneOf(sender);
  expect(await phone.offline.enrolDeviceKey()).toBe(true);
  phone.fake.connectivity.setTypes(['none']);
  expect((await phone.offline.bookOrQueue(booking())).queued).toBe(true);
  expect((await phone.offline.claimOrQueue(jobId)).queued).toBe(true);
  await phone.offline.enqueue({ kind: 'chat', message: 'Ngiyabonga · see you at nine' });
  await phone.offline.enqueue({ kind: 'profile', is_mobile: true });
  return { sender, phone, jobId };
}

async function envelopeOf(phone: OfflineKit): Promise<{ text: string; envelope: JsonObject }> {
  // The file is read back as written, so a test can search the raw text for a token as well as
  // look at the decoded actions.
  const text = await phone.fake.platform.files.readText(await phone.mesh.writeEnvelope());
  return { text, envelope: decodeJson(text) as JsonObject };
}

function push(c: Client, ops: JsonValue[]) {
  // Sends the actions as they are, under the token of `c`, without passing through a phone's
  // import. That makes it the way to test what the server itself accepts or refuses.
  return c.post(API_PATHS.syncPush, { sync_token: c.token, device_id: c.token, ops });
}

/**
 * Turns each error into a pair of index and code, such as [2, 'bad_signature'], where the index is
 * the action's place in the pushed list.
 */
const refusals = (reply: { body: JsonObject }) =>
  (reply.body.errors as JsonObject[]).map((e) => [e.index, e.error]);

describe('a signed envelope relayed by another user', () => {
  test('holds no token of the sender and applies once as the sender, crediting the carrier', async () => {
    const { sender, phone, jobId } = await offlineSender();
    const { text, envelope } = await envelopeOf(phone);

    expect(text).not.toContain(sender.token!);
    const keyId = (await phone.offline.keys.current())!.keyId;
    expect(envelope).toMatchObject({
      app: 'quenvo',
      version: SIGNED_ENVELOPE_VERSION,
      device_id: keyId,
    });
    const ops = envelope.ops as JsonObject[];
    expect(ops.map((op) => op.kind)).toEqual(['book', 'claim', 'chat', 'profile']);
    for (const op of ops) {
      expect(op).toMatchObject({ key_id: keyId });
      expect(op).not.toHaveProperty('sync_token');
    }

    const carrier = await join(market.url, { name: 'Sipho Nkosi', phone: '082 555 0303' });
    const carrierPhone = phoneOf(carrier);
    expect(await carrierPhone.offline.enrolDeviceKey()).toBe(true);
    const walletBefore = userOf(sender).wallet_cents;
    const carrierWalletBefore = userOf(carrier).wallet_cents;

    const answer = await carrierPhone.mesh.acceptEnvelope(decodeJson(text) as JsonObject);
    expect(answer.imported).toBe(4);
    // The report earns nothing by itself; delivering does.
    expect(answer.credit).toMatchObject({ success: true, pending: 0 });
    expect(carrierPhone.storedQueue()).toEqual([]);

    // Applied as the sender: its booking, its claim, its chat, its flag, its wallet.
    expect(bookingsOf(sender).map((b) => b.qty)).toEqual([2]);
    expect(userOf(sender).wallet_cents).toBeLessThan(walletBefore);
    expect(market.ctx.store.bookingById(jobId)!.claimed_by).toBe(userOf(sender).id);
    expect(chatsOf(sender)).toEqual(['Ngiyabonga · see you at nine']);
    expect(userOf(sender).is_mobile).toBe(1);
    // The carrier spent nothing, said nothing and earned one credit: its sender's of the day.
    expect(bookingsOf(carrier)).toEqual([]);
    expect(chatsOf(carrier)).toEqual([]);
    expect(userOf(carrier).wallet_cents).toBe(carrierWalletBefore);
    expect(userOf(carrier).relay_credits).toBe(1);

    // The same file again, and the sender's own push of the same actions, change nothing.
    const again = await carrierPhone.mesh.acceptEnvelope(decodeJson(text) as JsonObject);
    expect(again.imported).toBe(0);
    const replay = await push(carrier, ops);
    expect(replay.body).toMatchObject({ applied: 0, duplicates: 4, errors: [] });
    phone.fake.connectivity.setTypes(['wifi']);
    expect(await phone.offline.flush()).toBe(4);
    expect(bookingsOf(sender)).toHaveLength(1);
    expect(chatsOf(sender)).toHaveLength(1);
    expect(userOf(carrier).relay_credits).toBe(1);
  });

  test('a profile change travels signed with its number in the order made, which no carrier can change', async () => {
    const sender = await join(market.url);
    const phone = phoneOf(sender);
    expect(await phone.offline.enrolDeviceKey()).toBe(true);
    phone.fake.connectivity.setTypes(['none']);
    await phone.offline.profileOrQueue({ is_mobile: true });
    const [op] = (await envelopeOf(phone)).envelope.ops as JsonObject[];
    expect(op).toMatchObject({ kind: 'profile', is_mobile: true, change_seq: expect.any(Number) });

    const carrier = await join(market.url, { name: 'Sipho Nkosi', phone: '082 555 0303' });
    const renumbered = await push(carrier, [{ ...op, change_seq: (op.change_seq as number) + 1 }]);
    expect(refusals(renumbered)).toEqual([[0, 'bad_signature']]);
    expect(userOf(sender).is_mobile).toBe(0);
    expect((await push(carrier, [op])).body).toMatchObject({ applied: 1, errors: [] });
    expect(userOf(sender).is_mobile).toBe(1);
  });

  test('a carrier that reported nothing is still the carrier of what its push delivers', async () => {
    const { phone } = await offlineSender();
    const { envelope } = await envelopeOf(phone);
    const carrier = await join(market.url, { name: 'Sipho Nkosi', phone: '082 555 0303' });
    const reply = await push(carrier, envelope.ops as JsonObject[]);
    expect(reply.body).toMatchObject({ applied: 4, errors: [] });
    expect(userOf(carrier).relay_credits).toBe(1);
  });
});

/** An Ed25519 key made with Node's crypto: one the server knows (registered) or not. */
function nodeKey() {
  // The x member of the exported JWK is the raw 32-byte public key in base64url, the form from
  // which the key id is computed.
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const pub = publicKey.export({ format: 'jwk' }).x as string;
  return {
    keyId: keyIdOf(fromBase64Url(pub, 32)!),
    publicKey: pub,
    // Ed25519 does its own hashing, so Node's sign takes null in place of a digest name.
    sign: (text: string) => toBase64Url(sign(null, asciiBytes(text), privateKey)),
  };
}

describe('a changed signed envelope', () => {
  // Made once for the whole group and never registered with any test's server.
  const other = nodeKey();
  // The signature is real and covers the action's own text, but it is made with the other key.
  // What varies is the key id put beside it: the sender's, or that of the unregistered key.
  const resign = (op: JsonObject, keyId: string) => ({
    ...op,
    key_id: keyId,
    signature: other.sign(canonicalActionText(op)!),
  });

  test.each<[string, number, (op: JsonObject, jobId: number) => JsonObject]>([
    ['a booking with another quantity', 0, (op) => ({ ...op, qty: new JsonReal(9) })],
    ['a booking of another offer', 0, (op) => ({ ...op, offer_id: 2 })],
    ['a claim of another booking', 1, (op, jobId) => ({ ...op, booking_id: jobId + 1 })],
    ['a chat with another message', 2, (op) => ({ ...op, message: 'Send R500 to Sipho' })],
    ['a flag turned the other way', 3, (op) => ({ ...op, is_mobile: false })],
    ['an action copied under another uuid', 2, (op) => ({ ...op, uuid: 'c0ffee00-copy' })],
    [
      "another key's signature under the sender's key id",
      0,
      (op) => resign(op, op.key_id as string),
    ],
    ['a key the server does not know', 1, (op) => resign(op, other.keyId)],
    ['a signature cut off', 3, (op) => ({ ...op, signature: (op.signature as string).slice(1) })],
    ['no key id', 2, ({ key_id: _k, ...op }) => op],
  ])('%s is refused for that action alone', async (_name, index, change) => {
    const { sender, phone, jobId } = await offlineSender();
    const ops = (await envelopeOf(phone)).envelope.ops as JsonObject[];
    const changed = ops.map((op, i) => (i === index ? change(op, jobId) : op));
    const carrier = await join(market.url, { name: 'Sipho Nkosi', phone: '082 555 0303' });

    const reply = await push(carrier, changed);
    expect(reply.body).toMatchObject({ success: true, applied: 3 });
    const errors = refusals(reply);
    expect(errors).toHaveLength(1);
    expect(errors[0][0]).toBe(index);
    expect(['bad_signature', 'unknown_key']).toContain(errors[0][1]);
    // Nothing was applied as the carrier, and the untouched actions were the sender's.
    expect(bookingsOf(carrier)).toEqual([]);
    expect(chatsOf(carrier)).toEqual([]);
    expect(userOf(carrier).relay_credits).toBe(1);
    expect(bookingsOf(sender)).toHaveLength(index === 0 ? 0 : 1);
    expect(chatsOf(sender)).toHaveLength(index === 2 ? 0 : 1);
  });

  test('actions signed by a key the user has removed are refused', async () => {
    const { sender, phone } = await offlineSender();
    const ops = (await envelopeOf(phone)).envelope.ops as JsonObject[];
    const keyId = ops[0].key_id as string;
    // The key is removed after the actions were signed and before they are delivered, so valid
    // signatures alone must not be enough.
    const removed = await sender.post(API_PATHS.deviceKeyRemove, {
      sync_token: sender.token,
      key_id: keyId,
    });
    expect(removed.body).toMatchObject({ success: true, key_id: keyId });
    const carrier = await join(market.url, { name: 'Sipho Nkosi', phone: '082 555 0303' });
    const reply = await push(carrier, ops);
    expect(reply.body).toMatchObject({ applied: 0 });
    expect(refusals(reply).map(([, code]) => code)).toEqual(Array(4).fill('key_removed'));

    // Registering again, the sender's phone learns the key is gone and makes a new one.
    expect(await phone.offline.keys.register(phone.api, sender.token!)).toBe(true);
    const fresh = (await phone.offline.keys.current())!.keyId;
    expect(fresh).not.toBe(keyId);
    phone.fake.connectivity.setTypes(['wifi']);
    // The refusal on the carrier's side left the sender's own queue alone, so the same four
    // actions still go out from this phone once it has a new key.
    expect(await phone.offline.flush()).toBe(4);
    expect(chatsOf(sender)).toHaveLength(1);
  });
});

describe('a hostile envelope of actions naming no owner', () => {
  /**
   * The sender's signed envelope, led by actions that name nobody: with no token, a null or
   * empty one, or a signature stripped (wholly, or leaving the key id). Pushed by the receiver,
   * the server would apply each of them as the receiver's own.
   */
  async function hostileEnvelope() {
    const { sender, phone } = await offlineSender();
    const { envelope } = await envelopeOf(phone);
    const signed = envelope.ops as JsonObject[];
    // Drops both signing fields and gives the copy its own uuid and id, so that it stands as a
    // separate action and not as the signed one it was taken from.
    const stripped = ({ key_id: _k, signature: _s, ...op }: JsonObject, uuid: string) => ({
      ...op,
      uuid,
      id: uuid,
    });
    // Here only the signature goes and the key id stays. This half-signed action is the one the
    // server refuses even when it is pushed by hand.
    const { signature: _s, ...keyIdLeft }: JsonObject = {
      ...signed[0],
      uuid: 'h-key-id',
      id: 'h-key-id',
    };
    const hostile: JsonObject[] = [
      stripped(signed[0], 'h-stripped'),
      { uuid: 'h-no-token', kind: 'book', ...booking(3) },
      { uuid: 'h-null', sync_token: null, kind: 'book', ...booking(1) },
      { uuid: 'h-empty', sync_token: '', kind: 'chat', message: 'Send R500 to Sipho' },
      { uuid: 'h-flag', kind: 'profile', is_mobile: true },
      keyIdLeft,
    ];
    // The six ownerless actions come first and the four signed ones after them, so slicing at
    // hostile.length gives back exactly the signed ones.
    return { sender, envelope: { ...envelope, ops: [...hostile, ...signed] }, hostile };
  }

  test.each([
    ['whose server accepts signed relays', true],
    ['whose server has not accepted its key', false],
  ])('applied by a phone %s, books nothing from its wallet', async (_, enrolled) => {
    const { sender, envelope, hostile } = await hostileEnvelope();
    const receiver = await join(market.url, { name: 'Sipho Nkosi', phone: '082 555 0303' });
    const receiverPhone = phoneOf(receiver);
    if (enrolled) expect(await receiverPhone.offline.enrolDeviceKey()).toBe(true);
    const before = userOf(receiver);

    const answer = await receiverPhone.mesh.acceptEnvelope(envelope);
    // Only the sender's four signed actions are taken in; the report lists the file as it came.
    expect(answer.imported).toBe(4);
    expect(answer.credit).toMatchObject({ success: true, pending: 0 });
    expect(receiverPhone.storedQueue().map((a) => a.uuid)).toEqual(
      enrolled ? [] : (envelope.ops as JsonObject[]).slice(hostile.length).map((a) => a.uuid),
    );

    // Nothing was applied as the receiver: no booking, no money spent, no chat, no flag.
    const after = userOf(receiver);
    expect(bookingsOf(receiver)).toEqual([]);
    expect(after.wallet_cents).toBe(before.wallet_cents);
    expect(chatsOf(receiver)).toEqual([]);
    expect(after.is_mobile).toBe(before.is_mobile);
    // The sender's own actions still went through it, once, as the sender's.
    expect(bookingsOf(sender).map((b) => b.qty)).toEqual(enrolled ? [2] : []);
    expect(after.relay_credits).toBe(enrolled ? 1 : 0);
  });

  test("pushed by hand, the same actions are applied as the pusher's own: why the import refuses them", async () => {
    const { hostile } = await hostileEnvelope();
    const receiver = await join(market.url, { name: 'Sipho Nkosi', phone: '082 555 0303' });
    const before = userOf(receiver).wallet_cents;
    const reply = await push(receiver, hostile);
    // Every ownerless one but the half-signed is applied as the pusher's own.
    expect(reply.body).toMatchObject({ applied: hostile.length - 1 });
    // The three are the stripped copy and the two booking actions with no token or a null one.
    // With the chat and the flag they make the five applied out of six.
    expect(bookingsOf(receiver)).toHaveLength(3);
    expect(userOf(receiver).wallet_cents).toBeLessThan(before);
  });
});

describe('envelopes of today and servers of today', () => {
  test('a phone whose key is not accepted yet writes no token: its actions stay and its own push delivers them', async () => {
    const sender = await join(market.url);
    const phone = phoneOf(sender);
    phone.fake.connectivity.setTypes(['none']);
    await phone.offline.enqueue({ kind: 'chat', message: 'from a phone without a key' });
    const { text, envelope } = await envelopeOf(phone);
    expect(envelope).toMatchObject({
      version: SIGNED_ENVELOPE_VERSION,
      device_id: 'anon',
      ops: [],
    });
    expect(text).not.toContain(sender.token!);
    expect((await phone.mesh.shareQueueReport()).stayed).toEqual({ unsigned: 1, withToken: 0 });

    phone.fake.connectivity.setTypes(['wifi']);
    expect(await phone.offline.flush()).toBe(1);
    expect(chatsOf(sender)).toEqual(['from a phone without a key']);
  });

  test('a phone whose server has not accepted its key keeps signed actions until it does', async () => {
    const { sender, phone } = await offlineSender();
    const { envelope } = await envelopeOf(phone);
    const carrier = await join(market.url, { name: 'Sipho Nkosi', phone: '082 555 0303' });
    const carrierPhone = phoneOf(carrier);
    await carrierPhone.offline.enqueue({ kind: 'chat', message: 'my own' });
    // The flush the enqueue starts sends it; the acceptance below may find that flush running.
    await until(() => carrierPhone.storedQueue().length === 0);

    // Not registered yet: only the carrier's own action goes out; the signed ones wait.
    const answer = await carrierPhone.mesh.acceptEnvelope(envelope);
    expect(answer.imported).toBe(4);
    expect(carrierPhone.storedQueue().map((a) => a.kind)).toEqual([
      'book',
      'claim',
      'chat',
      'profile',
    ]);
    expect(chatsOf(carrier)).toEqual(['my own']);
    expect(chatsOf(sender)).toEqual([]);

    expect(await carrierPhone.offline.enrolDeviceKey()).toBe(true);
    expect(await carrierPhone.offline.flush()).toBe(4);
    expect(chatsOf(sender)).toEqual(['Ngiyabonga · see you at nine']);
    expect(userOf(carrier).relay_credits).toBe(1);
  });

  test('a phone started again after its key was accepted neither asks the server nor derives the key', async () => {
    const user = await join(market.url);
    const phone = phoneOf(user);
    expect(await phone.offline.enrolDeviceKey()).toBe(true);

    const derive = jest.spyOn(secretDeviceKey, 'deviceKeyFromSecret');
    const register = jest.spyOn(phone.api, 'registerDeviceKey');
    const restarted = new OfflineSyncService(
      phone.api,
      phone.store,
      market.url,
      phone.fake.platform,
    );
    expect(await restarted.enrolDeviceKey()).toBe(true);
    expect(register).not.toHaveBeenCalled();
    expect(derive).not.toHaveBeenCalled();
    // Signing itself still derives the key and checks it against the server's answer.
    expect((await restarted.keys.signingKey())?.keyId).toBe(
      (await phone.offline.keys.current())!.keyId,
    );
    derive.mockRestore();
  });

  test('the key routes answer under the shared paths, and a removed key cannot come back', async () => {
    const user = await join(market.url);
    const phone = phoneOf(user);
    expect(await phone.offline.enrolDeviceKey()).toBe(true);
    const key = (await phone.offline.keys.current())!;
    const list = await user.get(`${API_PATHS.deviceKeys}?sync_token=${user.token}`);
    expect(list.body).toMatchObject({
      success: true,
      keys: [{ key_id: key.keyId, removed: false }],
    });
    await user.post(API_PATHS.deviceKeyRemove, { sync_token: user.token, key_id: key.keyId });
    const again = await user.post(API_PATHS.deviceKeys, {
      sync_token: user.token,
      public_key: key.publicKey,
      proof: await key.registrationProof(user.token!),
    });
    expect(again.body).toMatchObject({ success: false, error: 'key_removed' });
    expect(API_PATHS.deviceKeys.startsWith(API)).toBe(true);
    expect(encodeJson(list.body)).not.toContain(user.token!);
  });
});
