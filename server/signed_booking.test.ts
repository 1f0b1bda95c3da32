/**
 * A signed booking is bound to the slot and the price its signer agreed to, and a signed action
 * refused for a reason of its own stays refused: its uuid is used up for its signer.
 */
import { REQUEST_ID_HEADER } from '../src/contract/headers';
import { API_PATHS } from '../src/contract/paths';
import { real, type JsonObject, type JsonValue } from '../src/json';
import type { RunningServer } from './app';
import { sha256 } from './db';
import { slotText } from './pricing';
import { join, pushOps, registeredKey, testServer, type Client } from './test_client';

const DAY = 86_400_000;
/** Offer 1 walks in at R200: R150 a month ahead. */
const OFFER = 1;

/**
 * Holds the server of the running test. `afterEach` closes just the one held here, so a test that
 * called `start` twice would leave its first server open.
 */
let server: RunningServer;
/**
 * The server reads this variable through the closure `start` passes in, so adding to it moves the
 * server's clock without any waiting.
 */
let now = Date.UTC(2027, 2, 1, 8, 0, 0);

afterEach(() => server.close());

/**
 * Sets the clock back first, because tests move it forward and the variable outlives them. `over`
 * is spread last, so a test can replace any default. The signer holds the registered key; the
 * carrier joins with another phone number, so what it pushes comes from a different account.
 */
async function start(over: Parameters<typeof testServer>[0] = {}) {
  now = Date.UTC(2027, 2, 1, 8, 0, 0);
  server = await testServer({ otpMode: 'off', now: () => now, ...over });
  const signer = await join(server.url);
  const key = await registeredKey(signer);
  const carrier = await join(server.url, { phone: '0835550303' });
  return { signer, key, carrier };
}

/** A booking of offer 1 as the Book tab writes it, `days` ahead of now. */
function booking(days: number | null, maxPrice: number | null): JsonObject {
  const b: JsonObject = {
    kind: 'book',
    offer_id: OFFER,
    location_type: 'workspace',
    qty: real(1),
    skip_queue: false,
    channel: 'wallet',
    max_price: maxPrice === null ? null : real(maxPrice),
  };
  // The slot is fixed as text when the booking is built: moving `now` afterwards brings delivery
  // closer to the slot or past it, and leaves the slot as signed. Without `days` the member is
  // absent, not null.
  if (days !== null) b.slot_start = slotText(now + days * DAY);
  return b;
}

const walletOf = (c: Client): number =>
  server.ctx.store.userByTokenHash(sha256(c.token!))!.wallet_cents;
const bookingsOf = (c: Client) =>
  server.ctx.store.mine(server.ctx.store.userByTokenHash(sha256(c.token!))!.id);

/**
 * Reduces a push reply to its first error, or null when nothing was refused. Later errors are
 * dropped, which suits the pushes of a single action made here.
 */
function refusalOf(reply: { body: JsonObject }): JsonValue {
  const errors = reply.body.errors as JsonObject[];
  return errors.length === 0 ? null : { error: errors[0].error, message: errors[0].message };
}

describe('a signed booking binds its price and its slot', () => {
  // Columns: name, days from signing to the slot, agreed price in rand, delay before delivery,
  // expected refusal. A delay of 29.6 days on a 30-day slot leaves 0.4 day, or 9.6 hours: the slot
  // is still ahead, but the price is now 20000 cents against 15000 agreed. With a null price the
  // same delay passes, since there is no bound to compare.
  test.each<[string, number | null, number | null, number, JsonValue]>([
    ['delivered at once, at the price agreed', 30, 150, 0, null],
    [
      'delivered 29.6 days later, when the price is R200',
      30,
      150,
      29.6 * DAY,
      { error: 'price_rose', message: 'The price is now R200.0, more than the R150.0 agreed.' },
    ],
    [
      'delivered after its slot',
      30,
      150,
      30 * DAY + 3_600_000,
      { error: 'slot_passed', message: 'The time chosen for this booking has passed.' },
    ],
    [
      'delivered 400 days later',
      30,
      null,
      400 * DAY,
      { error: 'slot_passed', message: 'The time chosen for this booking has passed.' },
    ],
    [
      'with no slot',
      null,
      150,
      0,
      { error: 'slot_required', message: 'This booking names no time. Book it again.' },
    ],
    ['agreed to the price of the day, delivered 29.6 days later', 30, null, 29.6 * DAY, null],
  ])('%s', async (_name, days, maxPrice, lateMs, refusal) => {
    const { signer, key, carrier } = await start();
    const op = key.signed(booking(days, maxPrice));
    const before = walletOf(signer);
    now += lateMs;
    const reply = await pushOps(carrier, [op]);
    // The push itself succeeds even when its action is refused; the refusal is reported in
    // `errors`.
    expect(reply.status).toBe(200);
    expect(refusalOf(reply)).toEqual(refusal);
    expect(reply.body.applied).toBe(refusal === null ? 1 : 0);
    expect(bookingsOf(signer)).toHaveLength(refusal === null ? 1 : 0);
    // A refused booking must leave the signer's wallet as it was, not charge it and refund later.
    if (refusal !== null) expect(walletOf(signer)).toBe(before);
  });

  test('the price agreed covers the booking as priced at delivery', async () => {
    const { signer, key, carrier } = await start();
    const reply = await pushOps(carrier, [key.signed(booking(30, 150))]);
    expect(reply.body).toMatchObject({ applied: 1, errors: [] });
    // The amount equals the bound, 15000 cents against R150, and passes: a booking is refused just
    // when its price is above what was agreed.
    expect(bookingsOf(signer)[0]).toMatchObject({ amount_cents: 15000, tier: 'month_ahead' });
  });
});

test('a booking its own phone pushes late is held to the price it names, and to nothing more', async () => {
  const { signer } = await start();
  // No key or signature here: the op carries the phone's own token, yet its `max_price` still
  // binds.
  const queued = { ...booking(30, 150), uuid: 'own-late', sync_token: signer.token };
  now += 29.6 * DAY;
  const reply = await pushOps(signer, [queued]);
  expect(refusalOf(reply)).toEqual({
    error: 'price_rose',
    message: 'The price is now R200.0, more than the R150.0 agreed.',
  });
  expect(bookingsOf(signer)).toEqual([]);
  // Agreed to the price of the day (no price shown): booked at it.
  const open = { ...booking(30, null), uuid: 'own-open', sync_token: signer.token };
  // Built after the clock moved, so its slot is 30 days from the new time. It has a uuid of its
  // own, so the refusal above can't decide its outcome.
  expect((await pushOps(signer, [open])).body).toMatchObject({ applied: 1, errors: [] });
});

describe('a signed action refused for its own reason is final', () => {
  test('any later push of its uuid is refused alike, also once the offer is back', async () => {
    const { signer, key, carrier } = await start();
    const op = key.signed(booking(30, 150));
    // Switching the offer off in the database makes the refusal depend on something that can be
    // undone later.
    server.ctx.store.db.prepare('UPDATE offers SET active = 0 WHERE id = ?').run(OFFER);
    const first = refusalOf(await pushOps(carrier, [op]));
    expect(first).toEqual({ error: 'offer_not_found', message: 'That offer is not available.' });

    // With the offer back, judging the action afresh could book it, so an identical refusal below
    // shows that the first outcome was kept for the uuid.
    server.ctx.store.db.prepare('UPDATE offers SET active = 1 WHERE id = ?').run(OFFER);
    // The carrier again, another phone, and the signer's own phone with its token.
    const other = await join(server.url, { phone: '0845550404' });
    // Drops the key and signature but keeps the uuid, so the signer's phone sends the same action
    // as an op of its own.
    const { key_id: _k, signature: _s, ...unsigned } = op;
    for (const [c, ops] of [
      [carrier, [op]],
      [other, [op]],
      [signer, [{ ...unsigned, sync_token: signer.token }]],
    ] as [Client, JsonObject[]][]) {
      const r = await pushOps(c, ops);
      // Repeats of a refused action count as errors, not duplicates, so the sender still learns
      // why it failed.
      expect(r.body).toMatchObject({ applied: 0, duplicates: 0 });
      expect(refusalOf(r)).toEqual(first);
    }
    // Booked online under the same request id: the same.
    const online = await signer.post(
      API_PATHS.book,
      { ...booking(30, 150), sync_token: signer.token },
      { [REQUEST_ID_HEADER]: op.uuid as string },
    );
    // The request id header carries the op's uuid, which ties the online booking to the refusal
    // already given to the pushed one.
    expect(online.body).toMatchObject({ success: false, error: 'offer_not_found' });
    expect(bookingsOf(signer)).toEqual([]);
  });

  test('a bad signature and a limit of the moment leave the uuid to be judged again', async () => {
    // With a cap of one booking an hour, a single direct booking is enough to reach the limit.
    const { signer, key, carrier } = await start({ accountCaps: { bookingsPerHour: 1 } });
    const op = key.signed(booking(30, null));
    // The signature belongs to a second op of the same key, so it is well formed but does not
    // match this op's text.
    const forged = { ...op, signature: key.signed(booking(30, null)).signature };
    expect(refusalOf(await pushOps(carrier, [forged]))).toMatchObject({ error: 'bad_signature' });
    // The signer's hour of bookings is spent.
    const direct = await signer.post(API_PATHS.book, {
      ...booking(20, null),
      sync_token: signer.token,
    });
    expect(direct.body.success).toBe(true);
    // The carrier has booked nothing itself: the limit that refuses this op is the signer's.
    expect(refusalOf(await pushOps(carrier, [op]))).toMatchObject({ error: 'booking_limit' });

    // One hour frees the cap. The null price keeps the price check out of it, whatever the booking
    // costs by then.
    now += 3_600_000;
    expect((await pushOps(carrier, [op])).body).toMatchObject({ applied: 1, errors: [] });
    expect(bookingsOf(signer)).toHaveLength(2);
  });

  test('an unsigned action refused is judged again, as before', async () => {
    const { signer } = await start();
    // `offer_id` comes after the spread, so 999 replaces the offer that `booking` fills in.
    const op = { uuid: 'plain-1', kind: 'book', ...booking(30, null), offer_id: 999 };
    expect(refusalOf(await pushOps(signer, [op]))).toMatchObject({ error: 'offer_not_found' });
    // The same uuid goes through with a corrected offer, because the earlier refusal of an
    // unsigned action did not use it up.
    expect((await pushOps(signer, [{ ...op, offer_id: OFFER }])).body).toMatchObject({
      applied: 1,
    });
  });
});
