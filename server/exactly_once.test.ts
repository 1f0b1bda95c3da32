/** Bookings and claims happen once per user and request id, whichever way they arrive. */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join as joinPath } from 'node:path';

import Database from 'better-sqlite3';

import { JsonReal, type JsonObject, type JsonValue } from '../src/json';
import type { RunningServer } from './app';
import { openDb, Store } from './db';
import { API, Client, join, provider, queuedOp, testServer } from './test_client';

let server: RunningServer;

beforeEach(async () => {
  server = await testServer({ otpMode: 'off' });
});

afterEach(() => server.close());

/**
 * Thirty days ahead in UTC, cut to seconds with a space for the `T`: "2026-03-02T09:30:00.000Z"
 * becomes "2026-03-02 09:30:00". It is computed once on load, so every request asks for the same
 * slot.
 */
const slot = new Date(Date.now() + 30 * 86_400_000).toISOString().slice(0, 19).replace('T', ' ');
const booking: JsonObject = {
  offer_id: 1,
  slot_start: slot,
  location_type: 'workspace',
  qty: new JsonReal(1),
  skip_queue: false,
  channel: 'wallet',
};

/**
 * The request id travels in a header, not in the body, so two calls with one id send identical
 * bodies.
 */
const book = (c: Client, requestId: string) =>
  c.post(`${API}/book`, { ...booking, sync_token: c.token }, { 'X-Quenvo-Request-Id': requestId });

const push = (c: Client, ops: JsonValue[]) =>
  c.post(`${API}/sync/push`, { sync_token: c.token, device_id: c.token, ops });

/**
 * Both ids made by `queuedOp` are overwritten, so a pushed booking can carry the same id as a
 * request to the book endpoint.
 */
const bookOp = (c: Client, uuid: string): JsonObject => ({
  ...queuedOp(c.token, { kind: 'book', ...booking }),
  uuid,
  id: uuid,
});

async function wallet(c: Client): Promise<number> {
  return ((await c.get(`${API}/mine`)).body.wallet_balance as JsonReal).value;
}

async function bookings(c: Client): Promise<number> {
  return ((await c.get(`${API}/mine`)).body.bookings as JsonObject[]).length;
}

test('a book request sent again with its request id answers with the same booking and debits once', async () => {
  const me = await join(server.url);
  const id = randomUUID();
  const first = await book(me, id);
  const again = await book(me, id);
  expect(first.body).toMatchObject({ success: true, paid: true });
  expect(again.body).toMatchObject({
    success: true,
    paid: true,
    repeated: true,
    booking_id: first.body.booking_id,
    message: 'Booked and prepaid from Zolvet.',
  });
  // The count and the balance are checked together, because a repeat could debit the wallet again
  // without adding a booking.
  expect([await bookings(me), await wallet(me)]).toEqual([1, 350]);
});

test.each([
  ['the book endpoint, then a push', 'book-first'],
  ['a push, then the book endpoint', 'push-first'],
])('one request id through %s is one booking', async (_what, order) => {
  const me = await join(server.url);
  const id = randomUUID();
  if (order === 'book-first') {
    await book(me, id);
    // A duplicate counts as accepted and is not an error, though nothing is applied.
    expect((await push(me, [bookOp(me, id)])).body).toMatchObject({
      accepted: 1,
      applied: 0,
      duplicates: 1,
      errors: [],
    });
  } else {
    await push(me, [bookOp(me, id)]);
    const r = await book(me, id);
    expect(r.body).toMatchObject({ success: true, repeated: true });
  }
  expect([await bookings(me), await wallet(me)]).toEqual([1, 350]);
});

// If the refusal had used up the id, the second call would be answered as a repeat and no booking
// would exist.
test('a refused booking records nothing, so the same request id is judged again', async () => {
  const me = await join(server.url);
  const id = randomUUID();
  const refused = await me.post(
    `${API}/book`,
    { ...booking, offer_id: 999 },
    { 'X-Quenvo-Request-Id': id },
  );
  expect(refused.body.error).toBe('offer_not_found');
  expect((await book(me, id)).body).toMatchObject({ success: true, paid: true });
  expect(await bookings(me)).toBe(1);
});

test('a claim sent again or pushed with its request id is one claim', async () => {
  const customer = await join(server.url);
  const naledi = await provider(server.url);
  const booked = await book(customer, randomUUID());
  const bookingId = booked.body.booking_id as number;
  const id = randomUUID();
  const claim = () =>
    naledi.post(`${API}/bookings/${bookingId}/claim`, {}, { 'X-Quenvo-Request-Id': id });
  expect((await claim()).body).toMatchObject({ success: true, booking_id: bookingId });
  expect((await claim()).body).toMatchObject({ success: true, repeated: true });
  // Only `uuid` is replaced here; it is set to the request id that the claim endpoint has already
  // seen.
  const op = { ...queuedOp(naledi.token, { kind: 'claim', booking_id: bookingId }), uuid: id };
  expect((await push(naledi, [op])).body).toMatchObject({ duplicates: 1, errors: [] });
  // The total comes from the server's public figures, read by a client without a token, so it
  // would show a second claim whoever held it.
  expect((await new Client(server.url).get(`${API}/stats`)).body.claims).toBe(1);
});

// The second column is either the id itself or, for 'claim', a switch that makes the test use up a
// fresh id on a claim first.
test.each([
  ['a request id used for a claim', 'claim', 409, 'request_id_reused'],
  ['a request id that is no plain text', 'bad id!', 400, 'bad_request_id'],
])('%s is refused for a booking', async (_what, kind, status, code) => {
  const naledi = await provider(server.url);
  const customer = await join(server.url);
  let id = kind;
  if (kind === 'claim') {
    const b = await book(customer, randomUUID());
    id = randomUUID();
    // The same provider makes the claim and then the booking. Ids are kept per user, so a claim by
    // someone else would not collide with this one.
    await naledi.post(
      `${API}/bookings/${b.body.booking_id}/claim`,
      {},
      { 'X-Quenvo-Request-Id': id },
    );
  }
  const r = await book(naledi, id);
  expect(r.status).toBe(status);
  expect(r.body).toMatchObject({ success: false, error: code });
});

describe("one user's uuid never shadows another's", () => {
  test("another user's op with the same uuid does not stop a queued booking", async () => {
    const alice = await join(server.url);
    const bob = await join(server.url, { phone: '0835550303' });
    const uuid = randomUUID();
    // Bob learnt the uuid of Alice's queued booking from an envelope he relayed.
    const squat = { ...queuedOp(bob.token, { kind: 'chat', message: 'hi' }), uuid, id: uuid };
    // Bob's op has to be applied first, so that the uuid is already on record when Alice's booking
    // arrives.
    expect((await push(bob, [squat])).body).toMatchObject({ applied: 1 });
    // With uuids unique across all users, this push would count as a duplicate and Alice's booking
    // would be lost.
    expect((await push(alice, [bookOp(alice, uuid)])).body).toMatchObject({
      applied: 1,
      duplicates: 0,
    });
    expect(await bookings(alice)).toBe(1);
  });

  test("another user's book request id does not turn a booking into theirs", async () => {
    const alice = await join(server.url);
    const bob = await join(server.url, { phone: '0835550303' });
    const id = randomUUID();
    const bobs = await book(bob, id);
    const alices = await book(alice, id);
    expect(alices.body).toMatchObject({ success: true, paid: true });
    // A `repeated` flag here would mean that Alice was answered with Bob's booking.
    expect(alices.body.repeated).toBeUndefined();
    expect(alices.body.booking_id).not.toBe(bobs.body.booking_id);
    expect([await bookings(alice), await wallet(alice)]).toEqual([1, 350]);
  });
});

test('a data file from before keeps its applied uuids under their owners, and its credits', () => {
  const dir = mkdtempSync(joinPath(tmpdir(), 'quenvo-db-'));
  const path = joinPath(dir, 'old.sqlite');
  const old = new Database(path);
  // The file is built with plain SQL, not through `openDb`, so it has the old layout, where the
  // uuid alone is the primary key.
  old.exec(`CREATE TABLE ops (uuid TEXT PRIMARY KEY, user_id INTEGER NOT NULL, kind TEXT NOT NULL,
    pushed_by INTEGER NOT NULL, created_at TEXT NOT NULL);
    INSERT INTO ops VALUES ('u-1', 7, 'book', 7, '2026-01-01');
    CREATE TABLE relay_credits (uuid TEXT PRIMARY KEY, relayer_id INTEGER NOT NULL,
      origin_user_id INTEGER NOT NULL, created_at TEXT NOT NULL);
    INSERT INTO relay_credits VALUES ('u-2', 5, 7, '2026-01-01');`);
  old.close();
  const db = openDb(path);
  try {
    const store = new Store(db);
    // The carried-over row belongs to user 7: the same uuid is taken for that user and still free
    // for user 8.
    expect(store.claimOp('u-1', 7, 'book', 7)).toBe(false);
    expect(store.claimOp('u-1', 8, 'book', 8)).toBe(true);
    // Credited when it was reported: carried and credited already, so it earns nothing again.
    expect(store.recordCarrier(7, 'u-2', 9, '2026-02-01')).toBe(false);
    expect(store.creditCarrier(7, 'u-2')).toBeNull();
    // The old tables must be gone after the move, not left beside the new ones.
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all();
    expect(tables).not.toContainEqual({ name: 'ops' });
    expect(tables).not.toContainEqual({ name: 'relay_credits' });
  } finally {
    // The database is closed before its directory is removed, also when an expectation fails.
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
