/** Growth that costs an attacker nothing: unpaid bookings, refused ops, and the /stats probe. */
import { JsonReal, type JsonObject } from '../src/json';
import { DEFAULT_MAX_UNPAID_BOOKINGS } from './actions';
import type { RunningServer } from './app';
import { COMPLETED_AFTER_MS } from './db';
import { FULL_ERRORS } from './routes/sync';
import { API, Client, join, provider, queuedOp, testServer } from './test_client';

/**
 * The running server of the current test. Each test assigns it, and the hook below closes it and
 * clears it, so a test that failed before starting one leaves nothing to close.
 */
let server: RunningServer | null = null;

afterEach(async () => {
  await server?.close();
  server = null;
});

/**
 * Turns a time in milliseconds into the slot text the API is sent, in UTC without fraction or
 * zone: 2026-03-02T11:00:00.000Z becomes "2026-03-02 11:00:00".
 */
const slotText = (ms: number): string => new Date(ms).toISOString().slice(0, 19).replace('T', ' ');

/** The /stats counts as the data holds them, counted row by row. */
function recount(s: RunningServer, nowMs: number): Record<string, number> {
  // The cutoff shared by the three time-dependent counts. A claimed booking with its slot exactly
  // at the cutoff still counts as assigned, and one a millisecond earlier as completed, so no
  // claimed booking is in both.
  const done = nowMs - COMPLETED_AFTER_MS;
  return s.ctx.store.db
    .prepare(
      `SELECT
         (SELECT COUNT(*) FROM offers WHERE active = 1) AS offers,
         (SELECT COUNT(*) FROM bookings b LEFT JOIN claims c ON c.booking_id = b.id
            WHERE c.id IS NULL AND b.payment_state = 'paid') AS waiting_claim,
         (SELECT COUNT(*) FROM bookings b JOIN claims c ON c.booking_id = b.id
            WHERE b.slot_ms >= ?) AS assigned,
         (SELECT COUNT(*) FROM bookings b JOIN offers o ON o.id = b.offer_id
            WHERE o.mode = 'shuttle' AND b.payment_state = 'paid' AND b.slot_ms >= ?) AS shuttles,
         (SELECT COUNT(*) FROM bookings b JOIN claims c ON c.booking_id = b.id
            WHERE b.slot_ms < ?) AS completed,
         (SELECT COUNT(*) FROM bookings) AS bookings,
         (SELECT COUNT(*) FROM claims) AS claims,
         (SELECT COUNT(*) FROM users) AS users`,
    )
    .get(done, done, done) as Record<string, number>;
}

// Drives one server through bookings, payment, claims, a push and clock jumps in both directions,
// and compares /stats with a fresh recount after each step. The steps build on one another, so
// their order matters: the claims name bookings 1 and 3 by the order in which they were made.
test('the /stats counts, kept as the data changes, agree with the data at every step', async () => {
  // The server reads this variable through the now option, so changing it in a step moves the
  // server's time and the recount's time together.
  let clock = Date.parse('2026-03-02T08:00:00Z');
  server = await testServer({ otpMode: 'off', now: () => clock });
  const anon = new Client(server.url);
  const customer = await join(server.url);
  const naledi = await provider(server.url);
  // The slot is worked out when the step runs, not when the list is built, so it is relative to
  // the clock at that moment.
  const book = (offer: number, hoursAhead: number, qty = 1) =>
    customer.post(`${API}/book`, {
      offer_id: offer,
      slot_start: slotText(clock + hoursAhead * 3600_000),
      qty: new JsonReal(qty),
    });
  const steps: [string, () => Promise<unknown>][] = [
    ['a paid shuttle', () => book(4, 3)],
    ['a paid loaf a day ahead', () => book(3, 30)],
    ['an unpaid booking', () => book(1, 5, 30)],
    ['a claim', () => naledi.post(`${API}/bookings/1/claim`, {})],
    [
      'the unpaid one paid on its page',
      async () => {
        const r = (await customer.get(`${API}/mine`)).body.bookings as JsonObject[];
        // Just one booking is unpaid at this point, so the first match is the one made in the step
        // before last.
        const unpaid = r.find((b) => b.paid === false)!;
        const ref = /\/pay\/([0-9a-f]{32})/.exec(unpaid.payment_url as string)![1];
        await fetch(`${server!.url}/pay/${ref}`, { method: 'POST' });
      },
    ],
    ['five hours pass', async () => void (clock += 5 * 3600_000)],
    [
      'a refused op in a push',
      () =>
        customer.post(`${API}/sync/push`, {
          ops: [
            queuedOp(customer.token, { kind: 'book', offer_id: 99 }),
            queuedOp(customer.token, { kind: 'book', offer_id: 3 }),
          ],
        }),
    ],
    ['a claim of a job already done', () => naledi.post(`${API}/bookings/3/claim`, {})],
    ['the clock set back a day', async () => void (clock -= 24 * 3600_000)],
    ['two days pass', async () => void (clock += 48 * 3600_000)],
  ];
  for (const [what, step] of steps) {
    await step();
    // The success flag is taken out so that what remains must equal the recount member for member;
    // an extra or absent count fails too.
    const { success, ...stats } = (await anon.get(`${API}/stats`)).body;
    expect(success).toBe(true);
    // The step's name is compared along with the counts so that a failure shows which step broke
    // them.
    expect([what, stats]).toEqual([what, recount(server, clock)]);
  }
  // Guards against both sides agreeing on too little. The push adds a fourth booking from its
  // valid op, and the clock ends 29 hours after the start, past the claimed slots at 3 and 5 hours
  // but before the loaf's at 30.
  expect(recount(server, clock)).toMatchObject({ bookings: 4, claims: 2, completed: 2 });
});

test('one user holds a limited number of unpaid bookings; paying one makes room', async () => {
  server = await testServer({ otpMode: 'off' });
  const me = await join(server.url);
  const unpaid = () => me.post(`${API}/book`, { offer_id: 1, qty: new JsonReal(30) });
  const replies = [];
  // The loop runs once more than the limit, so the last reply is the one over it; taking it off
  // leaves just the bookings that had to be accepted.
  for (let i = 0; i <= DEFAULT_MAX_UNPAID_BOOKINGS; i++) replies.push(await unpaid());
  const last = replies.pop()!;
  expect(replies.every((r) => r.body.paid === false)).toBe(true);
  expect(last.status).toBe(409);
  expect(last.body).toMatchObject({ success: false, error: 'too_many_unpaid' });
  // A booking the wallet covers is still taken.
  expect((await me.post(`${API}/book`, { offer_id: 3 })).body).toMatchObject({ paid: true });
  const ref = /\/pay\/([0-9a-f]{32})/.exec(replies[0].body.payment_url as string)![1];
  await fetch(`${server.url}/pay/${ref}`, { method: 'POST' });
  // Paying the first booking brings the count one below the limit, so the same request that got
  // 409 now succeeds.
  expect((await unpaid()).body).toMatchObject({ success: true, paid: false });
});

test('a push of many refused ops lists each by index, past the first ones without the long members', async () => {
  server = await testServer({ otpMode: 'off' });
  const me = await join(server.url);
  const n = 3000;
  // No op has a known kind, so the whole push is refused op by op and the error list is as long as
  // it can get.
  const ops = Array.from({ length: n }, () => queuedOp(me.token, { kind: 'dance' }));
  const r = await me.post(`${API}/sync/push`, { ops });
  const errors = r.body.errors as JsonObject[];
  expect(errors.map((e) => e.index)).toEqual(ops.map((_, i) => i));
  expect(errors[0]).toEqual({
    index: 0,
    error: 'unknown_kind',
    message: 'Unknown kind of action.',
    uuid: ops[0].uuid,
  });
  // Joining the keys checks their order as well as their number: past FULL_ERRORS an entry holds
  // the index and the short code, without message or uuid.
  expect(errors.slice(FULL_ERRORS).every((e) => Object.keys(e).join() === 'index,error')).toBe(
    true,
  );
});
