/** What one account may add per hour or day (chat, bookings), over real HTTP, sized down. */
import { API_PATHS } from '../src/contract/paths';
import { REQUEST_ID_HEADER } from '../src/contract/headers';
import { JsonReal, type JsonObject } from '../src/json';
import type { RunningServer } from './app';
import type { AccountCapRules } from './account_caps';
import { join, queuedOp, testServer, type Client, type Reply } from './test_client';

/**
 * Each test assigns a fresh server through `start`, and `afterEach` closes it, so no count carries
 * over to the next test.
 */
let server: RunningServer;
/**
 * The server reads this variable through the `now` closure, so adding to it moves the server's
 * time without any real waiting.
 */
let clock = Date.parse('2026-03-02T08:00:00Z');

afterEach(() => server.close());

async function start(caps: Partial<AccountCapRules>): Promise<Client> {
  // Set back first, since an earlier test may have moved the clock forward.
  clock = Date.parse('2026-03-02T08:00:00Z');
  server = await testServer({ otpMode: 'off', now: () => clock, accountCaps: caps });
  return join(server.url);
}

/**
 * Thirty days after the test clock, in the `YYYY-MM-DD HH:MM:SS` form `book` requires: 2026-04-01
 * 08:00:00 at the start. That is well inside the 366-day limit.
 */
const slot = (): string =>
  new Date(clock + 30 * 86_400_000).toISOString().slice(0, 19).replace('T', ' ');

/**
 * Without an id no request id header is sent, so every such message counts as a new one.
 */
const chat = (c: Client, message: string, id?: string) =>
  c.post(API_PATHS.chat, { message }, id === undefined ? {} : { [REQUEST_ID_HEADER]: id });
const book = (c: Client) =>
  c.post(API_PATHS.book, { offer_id: 1, slot_start: slot(), qty: new JsonReal(1) });
const push = (c: Client, ops: JsonObject[]) =>
  c.post(API_PATHS.syncPush, { sync_token: c.token, ops });

const refusal = (r: Reply) => [r.status, r.body.error];

describe('caps per account', () => {
  test.each([
    {
      name: 'chat messages per hour',
      caps: { chatMessagesPerHour: 3 },
      act: (c: Client, i: number) => chat(c, `message ${i}`),
      allowed: 3,
      code: 'chat_limit',
      waitMs: 3_600_000 / 3,
    },
    {
      name: 'chat bytes per day',
      caps: { chatBytesPerDay: 100 },
      // 40 bytes each ("é" is two bytes): after two, 20 bytes are left and 20 more are missing.
      act: (c: Client) => chat(c, 'é'.repeat(20)),
      allowed: 2,
      code: 'chat_volume_limit',
      waitMs: (86_400_000 * 20) / 100,
    },
    {
      name: 'bookings per hour',
      caps: { bookingsPerHour: 2 },
      act: (c: Client) => book(c),
      allowed: 2,
      code: 'booking_limit',
      waitMs: 3_600_000 / 2,
    },
  ])('$name: past the cap a clear 429, and room again as time passes', async (row) => {
    const me = await start(row.caps);
    for (let i = 0; i < row.allowed; i++) {
      expect((await row.act(me, i)).body.success).toBe(true);
    }
    const refused = await row.act(me, row.allowed);
    expect(refusal(refused)).toEqual([429, row.code]);
    // The waits read as 20 minutes, 5 hours (288 minutes, rounded up) and 30 minutes for the three
    // rows.
    expect(refused.body.message).toMatch(/\w+ .* (in a minute|in \d+ (minutes|hours))\.$/);
    expect(refused.body.retry_after).toBe(Math.ceil(row.waitMs / 1000));
    // Another account is not held back by this one.
    const other = await join(server.url, { phone: '0835550303' });
    // Allowances are kept per user id, so a second account on the same server starts with a full
    // one.
    expect((await row.act(other, 0)).body.success).toBe(true);
    // Exactly the wait that was announced, which refills room for one more act and no further.
    clock += row.waitMs;
    expect((await row.act(me, row.allowed + 1)).body.success).toBe(true);
    // Refused again at the same instant: room comes back gradually, not as a whole new allowance.
    expect(refusal(await row.act(me, row.allowed + 2))).toEqual([429, row.code]);
  });

  test('a repeated request is answered as before and counts once', async () => {
    const me = await start({ chatMessagesPerHour: 1, bookingsPerHour: 1 });
    expect((await chat(me, 'hello', 'msg-1')).body.success).toBe(true);
    // The cap of one is already used up, so this succeeds only because `chatOnce` answers a known
    // id before `takeChat` is reached.
    expect((await chat(me, 'hello', 'msg-1')).body).toMatchObject({ repeated: true });
    expect(refusal(await chat(me, 'another'))).toEqual([429, 'chat_limit']);
  });

  test("a push's ops past the cap are refused by index and go through later", async () => {
    const me = await start({ chatMessagesPerHour: 2, bookingsPerHour: 1 });
    const ops = [
      queuedOp(me.token, { kind: 'chat', message: 'one' }),
      queuedOp(me.token, { kind: 'book', offer_id: 1, slot_start: slot(), qty: new JsonReal(1) }),
      queuedOp(me.token, { kind: 'chat', message: 'two' }),
      queuedOp(me.token, { kind: 'chat', message: 'three' }),
      queuedOp(me.token, { kind: 'book', offer_id: 1, slot_start: slot(), qty: new JsonReal(1) }),
    ];
    const r = await push(me, ops);
    expect(r.body).toMatchObject({ success: true, applied: 3 });
    expect((r.body.errors as JsonObject[]).map((e) => [e.index, e.error])).toEqual([
      [3, 'chat_limit'],
      [4, 'booking_limit'],
    ]);
    // A cap of one booking per hour needs the full hour to refill.
    clock += 3_600_000;
    // The same ops go out again: the three applied before come back as duplicates and use no
    // allowance, leaving room for the two refused.
    expect((await push(me, ops)).body).toMatchObject({ applied: 2, duplicates: 3, errors: [] });
  });
});
