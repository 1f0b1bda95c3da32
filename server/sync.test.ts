/*
 * Drives the sync push and mesh relay endpoints of a real server over HTTP, and checks both the
 * replies and what the calls leave behind. Phones are clients made by joining, which has to come
 * first because a push carries the joined client's token, while a queued op carries the token of
 * the phone it belongs to. Effects are read back through the stats endpoint, the users' own
 * listings and the server's store. The tests share one `server` variable that the helpers read at
 * call time, so a test may close that server and put one with other options in its place.
 */
import { JsonReal, type JsonObject, type JsonValue } from '../src/json';
import type { RunningServer } from './app';
import { sha256 } from './db';
import { API, Client, join, provider, queuedOp, testServer } from './test_client';

let server: RunningServer;

beforeEach(async () => {
  server = await testServer({ otpMode: 'off' });
});

afterEach(() => server.close());

/**
 * Keeps the first 19 characters of the ISO text, which drops the milliseconds and the Z, then
 * swaps the T for a space. The time is UTC, though the text no longer says so.
 */
const slot = (days: number): string =>
  new Date(Date.now() + days * 86_400_000).toISOString().slice(0, 19).replace('T', ' ');

/**
 * The token names the phone the booking is for, whoever pushes it later. Each call draws a fresh
 * uuid through `queuedOp`, so two calls make two separate bookings; to repeat an op, reuse the
 * returned object.
 */
function bookOp(token: string | null, offerId = 1): JsonObject {
  return queuedOp(token, {
    kind: 'book',
    offer_id: offerId,
    slot_start: slot(30),
    location_type: 'workspace',
    qty: new JsonReal(1),
    skip_queue: false,
    channel: 'wallet',
  });
}

/**
 * The outer `sync_token` is the pusher's and leaves the tokens inside the ops untouched. `ops`
 * takes any JSON value so that a test can send malformed entries.
 */
function push(c: Client, ops: JsonValue[]) {
  return c.post(`${API}/sync/push`, { sync_token: c.token, device_id: c.token, ops });
}

/**
 * Looks the user up anew on each call, so the number is current. The client must have joined this
 * server: both non-null assertions rest on that.
 */
const credits = (c: Client): number =>
  server.ctx.store.userByTokenHash(sha256(c.token!))!.relay_credits;

/**
 * The cast checks nothing: a misspelled key yields undefined, which then fails the caller's
 * `toBe`.
 */
const count = async (key: string): Promise<number> =>
  (await new Client(server.url).get(`${API}/stats`)).body[key] as number;

test('a push applies its ops in order and lists the refused ones by index', async () => {
  const me = await join(server.url);
  const ops = [
    bookOp(me.token),
    queuedOp(me.token, { kind: 'claim', booking_id: 1 }),
    queuedOp(me.token, { kind: 'chat', message: 'where is my booking?' }),
    queuedOp(me.token, { kind: 'profile', is_mobile: true }),
    queuedOp(me.token, { kind: 'dance' }),
    { kind: 'chat', message: 'no identity' },
    'not an op',
  ];
  const r = await push(me, ops);
  // Indices 0, 2 and 3 (book, chat, profile) are the three applied. The refusals between and after
  // them do not stop the rest of the batch.
  expect(r.body).toMatchObject({ success: true, applied: 3, accepted: 3 });
  const errors = r.body.errors as JsonObject[];
  expect(errors.map((e) => [e.index, e.error])).toEqual([
    [1, 'role_cannot_claim'],
    [4, 'unknown_kind'],
    [5, 'missing_uuid'],
    [6, 'bad_op'],
  ]);
  // Indices are integers on the wire, never reals.
  expect(errors.every((e) => typeof e.index === 'number')).toBe(true);
  expect(await count('bookings')).toBe(1);
  // This post sets a different flag, so the `is_mobile` in its reply can only come from the queued
  // profile op.
  const flags = await me.post(`${API}/me`, { has_own_transport: true });
  expect(flags.body.is_mobile).toBe(true);
  // The desk's answer to the chat message rides back under its uuid, and again on a repeat.
  const chat = ops[2] as JsonObject;
  const answers = [{ uuid: chat.uuid, answer: expect.stringMatching(/\S/) }];
  expect(r.body.answers).toEqual(answers);
  expect((await push(me, [chat])).body).toMatchObject({ duplicates: 1, answers });
});

test('an op pushed again is accepted without being applied twice; a refused one is judged again', async () => {
  const customer = await join(server.url);
  const naledi = await provider(server.url);
  const op = bookOp(customer.token);
  await push(customer, [op]);
  // The same op twice in one batch, after an earlier push has applied it: both entries count as
  // duplicates and neither as an error.
  const again = await push(customer, [op, op]);
  expect(again.body).toMatchObject({ success: true, applied: 0, duplicates: 2, errors: [] });
  expect(await count('bookings')).toBe(1);

  // The one booking so far has id 1, so a claim on id 2 finds nothing until the direct booking
  // below creates it.
  const early = queuedOp(naledi.token, { kind: 'claim', booking_id: 2 });
  expect(((await push(naledi, [early])).body.errors as JsonObject[])[0].error).toBe(
    'booking_not_found',
  );
  await customer.post(`${API}/book`, { offer_id: 1, slot_start: slot(30), qty: new JsonReal(1) });
  // Sends the very same object, uuid included. It applies now, which shows that the earlier
  // refusal did not use up the uuid.
  const later = await push(naledi, [early]);
  expect(later.body).toMatchObject({ applied: 1, errors: [] });
});

test('relayed ops act for the phone that queued them, not the phone that pushes', async () => {
  const sender = await join(server.url);
  const relayer = await join(server.url, { phone: '0835550303' });
  // The second op is refused for its own unknown token, although the relayer's token on the push
  // itself is valid.
  const r = await push(relayer, [bookOp(sender.token), bookOp('someone-unknown')]);
  expect(r.body).toMatchObject({ applied: 1 });
  expect((r.body.errors as JsonObject[]).map((e) => [e.index, e.error])).toEqual([
    [1, 'auth_required'],
  ]);
  // The booking shows in the sender's list and not in the relayer's, so the op's token decided the
  // owner.
  expect(((await sender.get(`${API}/mine`)).body.bookings as JsonObject[]).length).toBe(1);
  expect((await relayer.get(`${API}/mine`)).body.bookings).toEqual([]);
});

test('two phones pushing the same ops at the same moment apply each op once', async () => {
  const customer = await join(server.url);
  const naledi = await provider(server.url);
  const relayer = await join(server.url, { phone: '0835550303' });
  const first = (
    await customer.post(`${API}/book`, { offer_id: 1, slot_start: slot(30), qty: new JsonReal(1) })
  ).body;
  // Twenty bookings and one claim make 21 ops. The array is built once, so every push below
  // carries identical uuids.
  const ops = [
    ...Array.from({ length: 20 }, () => bookOp(customer.token, 3)),
    queuedOp(naledi.token, { kind: 'claim', booking_id: first.booking_id as number }),
  ];
  // Five pushes run at once from three clients, two of them pushing twice, so pushes of one phone
  // overlap as well as those of different phones.
  const replies = await Promise.all(
    [customer, relayer, naledi, customer, relayer].map((c) => push(c, ops)),
  );
  // `accepted` counts duplicates too, so each reply reports all 21 whichever push got to apply
  // them.
  for (const r of replies)
    expect(r.body).toMatchObject({ success: true, accepted: ops.length, errors: [] });
  // How the 21 applications are split among the replies depends on timing; only their sum is
  // fixed.
  expect(replies.reduce((n, r) => n + (r.body.applied as number), 0)).toBe(ops.length);
  // The twenty queued bookings plus the one made directly before the pushes.
  expect(await count('bookings')).toBe(21);
  expect(await count('claims')).toBe(1);
});

test('the push refuses a body without ops', async () => {
  const me = await join(server.url);
  const r = await me.post(`${API}/sync/push`, { sync_token: me.token, device_id: 'x' });
  expect(r.status).toBe(400);
  expect(r.body).toMatchObject({ success: false, error: 'missing_member' });
});

describe('mesh relay', () => {
  const report = (c: Client, list: JsonObject[], peer: string | null = null) =>
    c.post(`${API}/mesh/relay`, { sync_token: c.token, ops: list, bytes: 1234, peer });

  /** As a code sent only to its phone leaves an account: its phone proven by its owner. */
  const proven = (c: Client): void => {
    // Sets the flag straight in the database. A token the server does not know makes the subquery
    // NULL, which matches no row, so the update would silently change nothing.
    server.ctx.store.db
      .prepare(
        'UPDATE users SET phone_owner_proven = 1 WHERE id = (SELECT user_id FROM tokens WHERE token_hash = ?)',
      )
      .run(sha256(c.token!));
  };

  test('a report earns and applies nothing; the push that delivers earns one credit per sender a day', async () => {
    const sender = await join(server.url);
    proven(sender);
    const relayer = await join(server.url, { phone: '0835550303' });
    const ops = [bookOp(sender.token), queuedOp(sender.token, { kind: 'chat', message: 'hi' })];

    // The third op is the relayer's own booking. It is reported here but never pushed, so the
    // booking count stays at 1 to the end.
    const r1 = await report(relayer, [...ops, bookOp(relayer.token)], sender.token);
    expect(r1.body).toMatchObject({
      success: true,
      credited: 0,
      pending: 0,
      relay_credits: 0,
      bytes: 1234,
    });
    expect(await count('bookings')).toBe(0);
    expect(credits(relayer)).toBe(0);

    // Two of the sender's ops delivered: one credit, the sender's of the day.
    expect((await push(relayer, ops)).body).toMatchObject({ applied: 2 });
    // The sender pushing the same ops afterwards finds them applied already, and the relayer keeps
    // the credit.
    expect((await push(sender, ops)).body).toMatchObject({ duplicates: 2 });
    expect([credits(relayer), credits(sender)]).toEqual([1, 0]);
    expect(await count('bookings')).toBe(1);
    // The peer named is the sender's token: it is kept only as a hash.
    const peers = server.ctx.store.db.prepare('SELECT peer FROM relay_reports').all() as {
      peer: string | null;
    }[];
    expect(peers.map((p) => p.peer)).toEqual([sha256(sender.token!)]);
  });

  test("made-up uuids under another user's token earn nothing reported", async () => {
    const victim = await join(server.url);
    proven(victim);
    const minter = await join(server.url, { phone: '0835550303' });
    // Every op has its own uuid, so none of the 5000 can be passed over as a repeat of another.
    const fakes = Array.from({ length: 5000 }, () =>
      queuedOp(victim.token, { kind: 'chat', message: 'x' }),
    );
    const r = await report(minter, fakes);
    expect(r.body).toMatchObject({ success: true, credited: 0, pending: 0, relay_credits: 0 });
    expect(credits(minter)).toBe(0);
  });

  test("one carrier's credits are capped per week, and a week on it earns again", async () => {
    // The outer hook has already started a server. It is closed here because `afterEach` closes
    // only the one `server` holds at the end.
    await server.close();
    // The server reads the time through the closure, so changing this variable moves its clock
    // without a restart.
    let clock = Date.parse('2026-03-02T08:00:00Z');
    server = await testServer({ otpMode: 'off', now: () => clock, maxCarriedPerWeek: 3 });
    const carrier = await join(server.url, { phone: '0835550303' });
    const senders: Client[] = [];
    for (let i = 0; i < 5; i++) {
      const s = await join(server.url, { phone: `08455504${10 + i}` });
      proven(s);
      senders.push(s);
    }
    // Builds a new op on each call. The second round therefore has new uuids and is not taken as a
    // repeat of the first.
    const flag = (s: Client) => queuedOp(s.token, { kind: 'profile', is_mobile: true });
    await push(carrier, senders.map(flag));
    // Five proven senders would give five credits; `maxCarriedPerWeek` stops the count at three.
    expect(credits(carrier)).toBe(3);
    // One minute more than seven days, so the first round lies clearly outside the week. The next
    // five ops then add three credits again, 3 + 3 = 6.
    clock += 7 * 86_400_000 + 60_000;
    await push(carrier, senders.map(flag));
    expect(credits(carrier)).toBe(6);
  });

  test('an op its owner delivers earns its reporter nothing', async () => {
    const owner = await join(server.url);
    proven(owner);
    const carrier = await join(server.url, { phone: '0835550303' });
    const queued = bookOp(owner.token);
    await report(carrier, [queued]);
    // The request id header carries the queued op's uuid, which ties this direct booking to the op
    // the carrier holds and pushes afterwards.
    const booked = await owner.post(
      `${API}/book`,
      { offer_id: 1, slot_start: slot(30), qty: new JsonReal(1) },
      { 'X-Quenvo-Request-Id': queued.uuid as string },
    );
    expect(booked.body).toMatchObject({ success: true, paid: true });
    await push(carrier, [queued]);
    expect(credits(carrier)).toBe(0);
  });

  // An absent member gives `missing_member`, a present one of the wrong type or range
  // `bad_member`. The empty list in the last two rows leaves `bytes` as the reason for refusal.
  test.each([
    ['no ops', { bytes: 10 }, 'missing_member'],
    ['ops that are not a list', { ops: {}, bytes: 10 }, 'bad_member'],
    ['no bytes', { ops: [] }, 'missing_member'],
    ['negative bytes', { ops: [], bytes: -1 }, 'bad_member'],
  ])('refuses a report with %s', async (_what, body, code) => {
    const me = await join(server.url);
    const r = await me.post(`${API}/mesh/relay`, { sync_token: me.token, ...body });
    expect(r.status).toBe(400);
    expect(r.body).toMatchObject({ success: false, error: code });
  });
});

test('a whole queue of thousands of actions is taken in one push, as the phone sends it', async () => {
  const me = await join(server.url);
  // The flag alternates from op to op, so neighbouring ops differ in content as well as in uuid.
  const ops = Array.from({ length: 6000 }, (_, i) =>
    queuedOp(me.token, { kind: 'profile', is_mobile: i % 2 === 0 }),
  );
  const r = await push(me, ops);
  expect(r.status).toBe(200);
  expect(r.body).toMatchObject({ success: true, accepted: 6000, errors: [] });
});

describe("the desk's answers in a push reply", () => {
  // Runs after the outer hook, whose server it replaces. The caps are raised because these tests
  // send hundreds of chat messages from one or two accounts.
  beforeEach(async () => {
    await server.close();
    server = await testServer({
      otpMode: 'off',
      accountCaps: { chatMessagesPerHour: 1e9, chatBytesPerDay: 1e12 },
    });
  });

  // Reads the stored answer by user and op uuid, to compare with what the reply carried; undefined
  // when none is kept.
  const answerOf = (c: Client, uuid: string): string | undefined =>
    server.ctx.store.deskAnswerByOp(server.ctx.store.userByTokenHash(sha256(c.token!))!.id, uuid);

  test('are the first 100, in push order, each to its own message, of whichever user', async () => {
    const [a, b] = [await join(server.url), await join(server.url, { phone: '0835550303' })];
    // Even indices belong to `a` and odd ones to `b`, while every third message asks about the
    // wallet. Both users thus send both kinds of text, and a mixed-up answer can show.
    const chats = Array.from({ length: 300 }, (_, i) =>
      queuedOp((i % 2 === 0 ? a : b).token, {
        kind: 'chat',
        message: i % 3 === 0 ? 'Where is my wallet?' : `hello ${i}`,
      }),
    );
    // Index 1 is odd, so this message is `b`'s. Applied ahead of time, it is the single duplicate
    // in the big push.
    const early = chats[1];
    expect((await push(b, [early])).body).toMatchObject({ applied: 1 });
    const r = await push(a, [{ kind: 'profile', uuid: 'p-1', is_mobile: true }, ...chats]);
    // One profile op and 299 chats are applied; the 300th chat is the duplicate.
    expect(r.body).toMatchObject({ applied: 300, duplicates: 1 });
    const answers = r.body.answers as JsonObject[];
    // The duplicate at index 1 keeps its place among the answers, and the profile op in front
    // takes none of the 100.
    expect(answers.map((x) => x.uuid)).toEqual(chats.slice(0, 100).map((c) => c.uuid));
    for (const [i, x] of answers.entries()) {
      const owner = i % 2 === 0 ? a : b;
      expect(x.answer).toBe(answerOf(owner, chats[i].uuid as string));
    }
  });

  test('past messages with no answer kept, the ones that have one are still found', async () => {
    const me = await join(server.url);
    const id = server.ctx.store.userByTokenHash(sha256(me.token!))!.id;
    // Applied before answers named their message: 600 of them, pushed again.
    const old = Array.from({ length: 600 }, () =>
      queuedOp(me.token, { kind: 'chat', message: 'x' }),
    );
    // Marks the uuid as applied without storing an answer, so the push below counts it as a
    // duplicate that has nothing to return.
    for (const op of old) server.ctx.store.claimOp(op.uuid as string, id, 'chat', id);
    const fresh = Array.from({ length: 3 }, (_, i) =>
      queuedOp(me.token, { kind: 'chat', message: `new ${i}` }),
    );
    const r = await push(me, [...old, ...fresh]);
    expect(r.body).toMatchObject({ applied: 3, duplicates: 600 });
    // The 600 unanswered messages come first and outnumber the 100 answers a reply holds, so they
    // must not use up that limit before the three new ones are reached.
    expect((r.body.answers as JsonObject[]).map((x) => x.uuid)).toEqual(fresh.map((c) => c.uuid));
  });
});
