/*
 * Registers clients with a running test server and checks who ends up holding the ops role, mostly
 * by asking whether a paid booking shows up in their job list. Each started server goes into the
 * shared `server` variable, which is closed after every test. The restart tests close it
 * themselves and start again on the same database file, so stored accounts meet a different set of
 * grants. The last test checks only how the command line is parsed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join as joinPath } from 'node:path';

import { JsonReal } from '../src/json';
import type { RunningServer, ServerOptions } from './app';
import { parseArgs } from './main';
import {
  API,
  Client,
  join,
  joinAsStaff,
  registration,
  STAFF_PHONE,
  testServer,
} from './test_client';

/**
 * Holds only the latest server: a second start() overwrites it, so a test that restarts must close
 * the first one itself.
 */
let server: RunningServer | null = null;

afterEach(async () => {
  await server?.close();
  server = null;
});

async function start(options: ServerOptions = {}): Promise<string> {
  // The caller's options are spread last and win over otpMode, which here lets a number register
  // without a confirmed code.
  server = await testServer({ otpMode: 'optional', ...options });
  return server.url;
}

/** A paid booking waiting in the claim pool; gives its id. */
async function paidBooking(base: string): Promise<number> {
  const customer = await join(base, { phone: '0845550404' });
  const r = await customer.post(`${API}/book`, {
    offer_id: 1,
    slot_start: new Date(Date.now() + 7 * 86_400_000).toISOString().slice(0, 19).replace('T', ' '),
    location_type: 'workspace',
    qty: new JsonReal(1),
    skip_queue: false,
    channel: 'wallet',
  });
  // Stops here if the booking failed; otherwise the later checks that an account does not see it
  // would pass for the wrong reason.
  expect(r.body).toMatchObject({ success: true, paid: true });
  return r.body.booking_id as number;
}

/**
 * A reply without a jobs list makes this throw, so false means that a list came back and the
 * booking was not in it.
 */
async function sees(c: Client, id: number): Promise<boolean> {
  const r = await c.get(`${API}/jobs`);
  return (r.body.jobs as { id: number }[]).some((job) => job.id === id);
}

test('a registration asking for ops gets no ops: it joins as a customer and sees no pool', async () => {
  const base = await start();
  const id = await paidBooking(base);
  const c = new Client(base);
  const r = await c.post(`${API}/register`, registration({ role: 'ops', occupation: 'Customer' }));
  expect(r.body).toMatchObject({ success: true, role: 'customer', roles: ['customer'] });
  c.token = r.body.sync_token as string;
  expect(await sees(c, id)).toBe(false);
  // The id is known here, so being left out of the list is not enough: the claim itself must be
  // refused too.
  const claim = await c.post(`${API}/bookings/${id}/claim`, {});
  expect(claim.body).toMatchObject({ success: false, error: 'role_cannot_claim' });
});

describe('the office grants ops through the server option', () => {
  test('the named number, confirmed by a code, gets ops and the reply says so', async () => {
    const base = await start({ grantOps: [STAFF_PHONE] });
    const id = await paidBooking(base);
    const staff = await joinAsStaff(base);
    // The order matters: rolesFor('ops') puts the chosen role first, while a granted customer
    // would get ['customer', 'ops'].
    expect(staff.reply).toMatchObject({ role: 'ops', roles: ['ops', 'customer'] });
    expect(await sees(staff.client, id)).toBe(true);
  });

  test('the named number without a confirmed code, or another number, gets no ops', async () => {
    const base = await start({ grantOps: [STAFF_PHONE] });
    const unconfirmed = await new Client(base).post(
      `${API}/register`,
      registration({ role: 'ops', phone: STAFF_PHONE }),
    );
    expect(unconfirmed.body).toMatchObject({ role: 'customer', roles: ['customer'] });
    const other = await joinAsStaff(base, '0835550303');
    expect(other.reply).toMatchObject({ role: 'customer', roles: ['customer'] });
  });

  test('a restart without the grant takes ops away; one with it gives it to a known account', async () => {
    const dir = mkdtempSync(joinPath(tmpdir(), 'quenvo-grant-'));
    const dbPath = joinPath(dir, 'quenvo.sqlite');
    try {
      let base = await start({ dbPath, memory: false, grantOps: [STAFF_PHONE] });
      const staff = await joinAsStaff(base);
      // The token outlives the restarts, so the same account is asked each time without
      // registering again.
      const token = staff.client.token;
      await server!.close();

      base = await start({ dbPath, memory: false });
      const id = await paidBooking(base);
      const again = new Client(base, token);
      expect(await sees(again, id)).toBe(false);
      await server!.close();

      base = await start({ dbPath, memory: false, grantOps: [STAFF_PHONE] });
      // The start without the grant stored this account as a customer, so the grant now appends
      // ops to its roles; the pool opens although its main role stays customer.
      expect(await sees(new Client(base, token), id)).toBe(true);
    } finally {
      // The database must be closed before its directory is removed, and null keeps afterEach from
      // closing the server again.
      await server?.close();
      server = null;
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

test('an account that chose ops under older rules loses it at the next start', async () => {
  const dir = mkdtempSync(joinPath(tmpdir(), 'quenvo-grant-'));
  const dbPath = joinPath(dir, 'quenvo.sqlite');
  try {
    await start({ dbPath, memory: false });
    const c = await join(server!.url);
    // As a registration once stored it, when the form's role was granted.
    server!.ctx.store.db
      .prepare(`UPDATE users SET role = 'ops', roles = '["ops","customer"]'`)
      .run();
    await server!.close();
    const base = await start({ dbPath, memory: false });
    const id = await paidBooking(base);
    expect(await sees(new Client(base, c.token), id)).toBe(false);
    // Id 1 is taken to be the account of `c`, which joined before the booking's customer did.
    const row = server!.ctx.store.db.prepare('SELECT role, roles FROM users WHERE id = 1').get();
    expect(row).toEqual({ role: 'customer', roles: '["customer"]' });
  } finally {
    await server?.close();
    server = null;
    rmSync(dir, { recursive: true, force: true });
  }
});

test('--grant-ops names a phone number, in any usual spelling, once or more', () => {
  // Covers both argument forms, separate and with "=". The local 082 555 0909 loses its spaces and
  // its leading 0 becomes +27.
  const cli = parseArgs(
    ['--grant-ops', '082 555 0909', '--grant-ops=+27835550303'],
    {} as NodeJS.ProcessEnv,
  );
  expect(cli.grantOps).toEqual(['+27825550909', '+27835550303']);
});
