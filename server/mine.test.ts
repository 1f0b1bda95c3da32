/** /mine over real HTTP: the right bookings, read from indexes whatever the size of the tables. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join as joinPath } from 'node:path';

import { API_PATHS } from '../src/contract/paths';
import { JsonReal, type JsonObject } from '../src/json';
import type { RunningServer } from './app';
import { MINE_SQL, openDb, type Db } from './db';
import { join, provider, testServer, type Client } from './test_client';

/**
 * Stays null in a test that starts no server, such as the query plan test, so the cleanup closes
 * it only when it is set.
 */
let server: RunningServer | null = null;
let dir = '';

beforeEach(() => {
  dir = mkdtempSync(joinPath(tmpdir(), 'quenvo-mine-'));
});

afterEach(async () => {
  await server?.close();
  server = null;
  rmSync(dir, { recursive: true, force: true });
});

/** `n` bookings of one other customer, written straight into the file. */
function seedOthers(db: Db, n: number): void {
  const customer = db
    .prepare(
      `INSERT INTO users (name, phone, phone_digits, role, roles, wallet_cents, created_at)
       VALUES ('Seed', '+27825550199', '27825550199', 'customer', '["customer"]', 0, '2026-01-01')`,
    )
    .run().lastInsertRowid;
  const insert = db.prepare(
    `INSERT INTO bookings (customer_id, offer_id, slot_start, slot_ms, location_type, qty,
       skip_queue, channel, lead_days, tier, unit_cents, amount_cents, payment_state, pay_ref,
       created_at)
     VALUES (?, 1, '2026-03-02 08:00:00', 0, 'workspace', 1, 0, 'wallet', 0, 'today', 2000, 2000,
       'paid', ?, '2026-03-01')`,
  );
  // One transaction around the loop: outside it SQLite would commit after every insert, which is
  // slow for 20,000 rows. The trailing call runs it at once.
  db.transaction(() => {
    for (let i = 0; i < n; i++) insert.run(customer, `seed-${i}`);
  })();
}

/**
 * The ISO text cut to 19 characters loses its milliseconds and Z, so a text ending in
 * T08:00:00.000Z ends in a space and 08:00:00.
 */
const slot = (days: number): string =>
  new Date(Date.now() + days * 86_400_000).toISOString().slice(0, 19).replace('T', ' ');

const book = (c: Client) =>
  c.post(API_PATHS.book, { offer_id: 1, slot_start: slot(30), qty: new JsonReal(1) });

/**
 * Keeps the reply's order, so comparing with toEqual checks the sorting as well as the ids and
 * relations.
 */
const mineIds = async (c: Client): Promise<[unknown, unknown][]> =>
  ((await c.get(`${API_PATHS.mine}?sync_token=${c.token}`)).body.bookings as JsonObject[]).map(
    (b) => [b.id, b.relation],
  );

test("/mine gives one's own bookings and claimed jobs, newest first, among many others'", async () => {
  const path = joinPath(dir, 'quenvo.sqlite');
  const seeding = openDb(path, 'normal');
  // Seeded and closed before the server opens the same file, so the server starts with the rows
  // already in it.
  seedOthers(seeding, 20_000);
  seeding.close();
  server = await testServer({ otpMode: 'off', dbPath: path, memory: false });

  const thandi = await join(server.url);
  const naledi = await provider(server.url);
  const first = (await book(thandi)).body.booking_id as number;
  const second = (await book(thandi)).body.booking_id as number;
  const hers = (await book(naledi)).body.booking_id as number;
  // The claimed booking belongs to the other client, so it must show up in both lists, as customer
  // in one and as provider in the other.
  const claimed = await naledi.post(API_PATHS.claim(second), {});
  expect(claimed.body).toMatchObject({ success: true });

  expect(await mineIds(thandi)).toEqual([
    [second, 'customer'],
    [first, 'customer'],
  ]);
  // Her own booking comes first although the claim was made after it: the order follows the
  // bookings, not the time of the claim.
  expect(await mineIds(naledi)).toEqual([
    [hers, 'customer'],
    [second, 'provider'],
  ]);
});

test('the /mine query reads no table whole', () => {
  const db = openDb(':memory:');
  // EXPLAIN QUERY PLAN returns the steps SQLite would take without running the query, so empty
  // tables will do. Values are still passed for the five placeholders.
  const plan = (
    db.prepare(`EXPLAIN QUERY PLAN ${MINE_SQL}`).all(1, 200, 1, 200, 200) as {
      detail: string;
    }[]
  ).map((row) => row.detail);
  db.close();
  // Only the joined ids (at most two limits' worth) are scanned; the tables are searched.
  expect(plan.filter((d) => /^SCAN (b|bookings|c|claims|o|offers)\b/.test(d))).toEqual([]);
  expect(plan).toEqual(
    expect.arrayContaining([
      expect.stringMatching(/SEARCH bookings USING (COVERING )?INDEX bookings_customer/),
      expect.stringMatching(/SEARCH claims USING (COVERING )?INDEX claims_user_booking/),
    ]),
  );
});

test('a data file from before the claims index opens, gets it, and answers /mine', async () => {
  const path = joinPath(dir, 'old.sqlite');
  const old = openDb(path, 'normal');
  // Dropping the index from a fresh file imitates the older layout; the server's own opening of
  // the file has to put it back.
  old.exec('DROP INDEX claims_user_booking');
  old.close();
  server = await testServer({ otpMode: 'off', dbPath: path, memory: false });
  const thandi = await join(server.url);
  const id = (await book(thandi)).body.booking_id as number;
  expect(await mineIds(thandi)).toEqual([[id, 'customer']]);
  const index = server.ctx.store.db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name = 'claims_user_booking'")
    .get();
  expect(index).toBeDefined();
});
