/*
 * These tests run a server over HTTP and check what stops working when an account's access ends in
 * three ways: sign-out, removal of the other devices, and registering again with the same phone
 * number. Access has two parts, the session token and the device key that signs actions, and both
 * are tried afterwards. Actions made on the ended phone are also handed to a session that still
 * works, which pushes them, so a refusal there concerns the action and not the sender. Each test
 * starts its own server, and `afterEach` closes it.
 */
import { API_PATHS, PHONE_PATHS } from '../src/contract/paths';
import { actionDigest } from '../src/contract/signed_actions';
import type { JsonObject } from '../src/json';
import type { RunningServer } from './app';
import { sha256 } from './db';
import { Client, join, queuedOp, registeredKey, registration, testServer } from './test_client';

/** The codes of the actions a push refused. */
async function refusedCodes(carrier: Client, ops: JsonObject[]): Promise<string[]> {
  // A push succeeds as a whole even when its actions are refused; the refusals are listed in
  // `errors`. The check for `applied: 0` means this helper suits only batches in which nothing
  // should go through.
  const r = await carrier.post(API_PATHS.syncPush, { device_id: 'carrier', ops });
  expect(r.body).toMatchObject({ success: true, applied: 0 });
  return (r.body.errors as JsonObject[]).map((e) => e.error as string);
}

let server: RunningServer | null = null;

afterEach(async () => {
  await server?.close();
  server = null;
});

describe('sign-out', () => {
  test("ends the token and this phone's key: the token, the key and an old envelope are refused", async () => {
    server = await testServer({ otpMode: 'off' });
    const phone = await join(server.url);
    const key = await registeredKey(phone);
    // One action rests on the device key's signature and the other on the session token, so the
    // two are refused for different reasons below: `key_removed` and `auth_required`.
    const envelope = [
      key.signedChat('signed before sign-out'),
      queuedOp(phone.token, { kind: 'chat', message: 'queued before sign-out' }),
    ];
    const out = await phone.post(API_PATHS.signOut, { key_id: key.keyId });
    expect(out).toMatchObject({ status: 200, body: { success: true, key_removed: true } });

    // The token is tried in a query, on a chat post and on a second sign-out, so signing out again
    // with an ended token is refused too.
    for (const reply of [
      await phone.get(`${API_PATHS.mine}?sync_token=${phone.token}`),
      await phone.post(API_PATHS.chat, { message: 'after sign-out' }),
      await phone.post(API_PATHS.signOut, {}),
    ]) {
      expect(reply).toMatchObject({ status: 401, body: { error: 'auth_required' } });
    }
    // The carrier is another account with a live session, so the push itself is accepted and each
    // action is judged on its own.
    const carrier = await join(server.url, { name: 'Sipho Nkosi', phone: '082 555 0303' });
    expect(await refusedCodes(carrier, envelope)).toEqual(['key_removed', 'auth_required']);
  });

  test("leaves another account's key alone and needs a token that works", async () => {
    server = await testServer({ otpMode: 'off' });
    const other = await join(server.url, { name: 'Sipho Nkosi', phone: '082 555 0303' });
    const otherKey = await registeredKey(other);
    const phone = await join(server.url);
    // Naming a key of another account does not fail the sign-out; the reply just reports that no
    // key was removed.
    const out = await phone.post(API_PATHS.signOut, { key_id: otherKey.keyId });
    expect(out.body).toMatchObject({ success: true, key_removed: false });
    const listed = await other.get(API_PATHS.deviceKeys);
    expect(listed.body.keys).toEqual([
      expect.objectContaining({ key_id: otherKey.keyId, removed: false }),
    ]);
    // A token that was never issued gets the plain refusal, without the `session_ended` reason
    // that the removal and recovery tests below expect for ended sessions.
    const stranger = await new Client(server.url, 'not-a-token').post(API_PATHS.signOut, {});
    expect(stranger).toMatchObject({ status: 401, body: { error: 'auth_required' } });
    expect(stranger.body.session_ended).toBeUndefined();
  });
});

describe('actions waiting on the phone at sign-out', () => {
  test('are still delivered exactly as named; a changed or unnamed one is refused', async () => {
    server = await testServer({ otpMode: 'off' });
    const phone = await join(server.url);
    const waiting = queuedOp(phone.token, { kind: 'chat', message: 'sent from the queue' });
    const unnamed = queuedOp(phone.token, { kind: 'chat', message: 'not named' });
    // The phone names a waiting action by its uuid and a digest of its content, which lets that
    // exact action through after the token has ended.
    const out = await phone.post(API_PATHS.signOut, {
      waiting: [{ uuid: waiting.uuid, digest: actionDigest(waiting) }],
    });
    expect(out.body).toMatchObject({ success: true });

    const next = await join(server.url, { name: 'Bongani Zulu', phone: '082 555 0404' });
    // The uuid stays the same while the message differs, so the digest given at sign-out no longer
    // matches.
    const changed = { ...waiting, message: 'changed after sign-out' };
    // The order matters: the changed copy comes first and is refused, yet the true action with the
    // same uuid still applies after it, so a refusal does not use up the uuid. The fourth entry
    // repeats the third and counts as a duplicate.
    const r = await next.post(API_PATHS.syncPush, {
      device_id: 'next',
      ops: [changed, unnamed, waiting, waiting],
    });
    expect(r.body).toMatchObject({ applied: 1, duplicates: 1 });
    // `index` is the action's position in the pushed list, so 0 is the changed copy and 1 the
    // unnamed action.
    expect((r.body.errors as JsonObject[]).map((e) => [e.index, e.error])).toEqual([
      [0, 'auth_required'],
      [1, 'auth_required'],
    ]);
    // The token itself still opens nothing.
    expect((await phone.post(API_PATHS.chat, { message: 'hello' })).status).toBe(401);
  });

  test.each<[string, JsonObject]>([
    ['not a list', { waiting: 'all' }],
    ['an entry without a digest', { waiting: [{ uuid: 'u-1' }] }],
    ['a digest that is not hex', { waiting: [{ uuid: 'u-1', digest: 'z'.repeat(64) }] }],
  ])('a sign-out naming %s is refused and ends nothing', async (_name, body) => {
    server = await testServer({ otpMode: 'off' });
    const phone = await join(server.url);
    const r = await phone.post(API_PATHS.signOut, body);
    expect(r).toMatchObject({ status: 400, body: { error: 'bad_member', member: 'waiting' } });
    // The chat goes through, which shows that a malformed list is refused before the session is
    // touched.
    expect((await phone.post(API_PATHS.chat, { message: 'still in' })).status).toBe(200);
  });
});

describe('removing the other devices', () => {
  test('removes every key but the one kept and ends the sessions of the other phones', async () => {
    server = await testServer({ otpMode: 'off' });
    const phone = await join(server.url);
    const mine = await registeredKey(phone);
    // A second session of the same account (the store's own door: the API opens one per join).
    const store = server.ctx.store;
    // The store finds a session by the SHA-256 of its token, so the plain token stays with the
    // client and its hash is what gets looked up and inserted.
    const userId = store.userByTokenHash(sha256(phone.token!))!.id;
    const intruder = new Client(server.url, 'second-session-token-of-the-same-account');
    store.insertToken(sha256(intruder.token!), userId);
    // With these two the account holds three keys, so keeping one gives the `removed: 2` expected
    // below.
    const theirs = [await registeredKey(intruder), await registeredKey(intruder)];
    const r = await phone.post(API_PATHS.deviceKeyRemoveOthers, { keep_key_id: mine.keyId });
    expect(r.body).toMatchObject({ success: true, removed: 2 });
    const listed = await phone.get(API_PATHS.deviceKeys);
    // Removed keys stay in the list with a flag, so the active ones have to be filtered out.
    const active = (listed.body.keys as JsonObject[]).filter((k) => k.removed === false);
    expect(active.map((k) => k.key_id)).toEqual([mine.keyId]);
    const ended = await intruder.post(API_PATHS.chat, { message: 'still here?' });
    // The reason `removed` tells this phone that its session was ended from another device, unlike
    // the bare refusal of an unknown token.
    expect(ended).toMatchObject({ status: 401, body: { session_ended: 'removed' } });
    // The session that asked for the removal keeps working.
    expect((await phone.post(API_PATHS.chat, { message: 'still here' })).status).toBe(200);
    const carrier = await join(server.url, { name: 'Sipho Nkosi', phone: '082 555 0303' });
    // These actions are signed after the removal. Signing still works on the phone, and the
    // refusal comes when the server takes in the push.
    expect(
      await refusedCodes(
        carrier,
        theirs.map((k) => k.signedChat('hi')),
      ),
    ).toEqual(['key_removed', 'key_removed']);
  });

  test("refuses to keep a key that is not the account's", async () => {
    server = await testServer({ otpMode: 'off' });
    const other = await join(server.url, { name: 'Sipho Nkosi', phone: '082 555 0303' });
    const otherKey = await registeredKey(other);
    const phone = await join(server.url);
    const r = await phone.post(API_PATHS.deviceKeyRemoveOthers, { keep_key_id: otherKey.keyId });
    expect(r).toMatchObject({ status: 404, body: { error: 'key_not_found' } });
  });
});

describe('recovery by SMS', () => {
  /** A server whose codes reach the phone alone (an SMS gateway), and a proof for `phone`. */
  async function gateway() {
    // Holds the latest code for each number, keyed by the number as the server hands it to the
    // gateway.
    const sent = new Map<string, string>();
    server = await testServer({
      otpMode: 'required',
      devCodes: false,
      sendSms: (phone, code) => sent.set(phone, code),
    });
    const c = new Client(server.url);
    // The steps depend on each other: sending yields a token in the reply and a code by SMS,
    // verifying needs both, and the returned pair goes into the registration as proof.
    const prove = async (phone: string): Promise<JsonObject> => {
      const r = await c.post(PHONE_PATHS.send, { phone, purpose: 'register' });
      const token = r.body.token as string;
      // The server passes the number on in international form, so `0825550101` and `082 555 0101`
      // are both found under this key. The lookup is fixed, so `prove` works only for spellings of
      // this one number.
      const code = sent.get('+27825550101')!;
      await c.post(PHONE_PATHS.verify, { phone, purpose: 'register', otp: code, token });
      return { phone_otp: code, phone_otp_token: token };
    };
    return { c, prove };
  }

  test('ends every older session and key; the old phone is told the account was opened elsewhere', async () => {
    const { c, prove } = await gateway();
    const first = await c.post(API_PATHS.register, registration(await prove('0825550101')));
    const oldPhone = new Client(server!.url, first.body.sync_token as string);
    const oldKey = await registeredKey(oldPhone);
    // Signed while the old key was still valid, to be delivered after the recovery.
    const envelope = [oldKey.signedChat('from the old phone')];

    // The same number in another spelling leads to the existing account, which is why the reply
    // says `recovered` instead of opening a second one.
    const back = await c.post(API_PATHS.register, registration(await prove('082 555 0101')));
    expect(back.body).toMatchObject({ success: true, recovered: true });
    const newPhone = new Client(server!.url, back.body.sync_token as string);

    const refused = await oldPhone.get(`${API_PATHS.mine}?sync_token=${oldPhone.token}`);
    expect(refused).toMatchObject({
      status: 401,
      body: { success: false, error: 'auth_required', session_ended: 'recovered' },
    });
    expect(refused.body.message).toMatch(/opened on another phone/);
    // The new phone belongs to the same account as the old key, yet the action is still refused:
    // the key's removal decides, not who carries it.
    expect(await refusedCodes(newPhone, envelope)).toEqual(['key_removed']);
    // The new phone works, and its own key registers.
    expect((await newPhone.get(`${API_PATHS.mine}?sync_token=${newPhone.token}`)).status).toBe(200);
    await registeredKey(newPhone);
  });
});
