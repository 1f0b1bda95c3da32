/**
 * The server under attack, figures:
 *
 * 1. A flood of unauthenticated 60 MB bodies (no token, or an unknown one) from 8 clients at
 *    once for a few seconds, while another client probes /stats: the probe's worst wait next
 *    to its wait on an idle server (goal: under 200 ms), and the server's resident memory before
 *    and at its peak (goal: bounded, far below the bytes sent at it).
 * 2. /stats with 1,000,000 bookings stored, next to /stats on a fresh server (goal: median
 *    under 5 ms).
 * 3. What one free account can do (bench/support/account_attacks.ts): floods of made-up
 *    signatures, chat as fast as it goes, relay reports at once, /mine among 1,000,000 bookings.
 *
 * 4. Attacks on bodies and connections beside a well-behaved client (bench/support/body_attacks.ts).
 *
 * Each server runs in its own process, as `npm start` runs it.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join as joinPath } from 'node:path';

import { openDb, Store } from '../server/db';
import { API, join } from '../server/test_client';
import { accountAttacks } from './support/account_attacks';
import { bodyAttackFigures } from './support/body_attacks';
import { startServerChild } from './support/server_process';
import { median } from './support/timing';

const GOAL_FLOOD_MS = 200;
const GOAL_STATS_MS = 5;
const BODY = 60_000_000;
const FLOODERS = 8;
const FLOOD_MS = 6000;
const BOOKINGS = 1_000_000;

/**
 * Reads the kernel's figure from /proc, so it needs Linux. 204800 kB gives 200; a status text
 * without the field gives 0.
 */
function rssMb(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : 0;
}

async function probeOnce(url: string): Promise<number> {
  const t = performance.now();
  const r = await fetch(`${url}${API}/stats`);
  // The body is read to its end so the time covers the whole reply, not just the headers.
  await r.arrayBuffer();
  return performance.now() - t;
}

async function probes(url: string, n: number): Promise<number[]> {
  const out: number[] = [];
  // One after another, so no probe waits behind another of this client.
  for (let i = 0; i < n; i++) out.push(await probeOnce(url));
  return out;
}

/**
 * Spaces are legal JSON whitespace, so the body stays an array that is still open however much
 * arrives. One buffer serves all flooders.
 */
const CHUNK = Buffer.alloc(1 << 20, 0x20);

/** One unauthenticated 60 MB push, sent as fast as the server takes it; gives the bytes sent. */
function floodOnce(url: string, withToken: boolean): Promise<number> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve) => {
    let sent = 0;
    const s = connect(Number(port), hostname, () => {
      s.write(
        `POST ${API}/sync/push HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n` +
          (withToken ? 'X-Quenvo-Token: not-a-token-anyone-holds\r\n' : '') +
          `Content-Length: ${BODY}\r\n\r\n{"ops":[`,
      );
      const more = (): void => {
        while (sent < BODY && !s.destroyed) {
          sent += CHUNK.length;
          if (!s.write(CHUNK)) {
            s.once('drain', more);
            return;
          }
        }
      };
      more();
    });
    s.on('data', () => undefined);
    s.on('error', () => undefined);
    s.on('close', () => resolve(sent));
  });
}

async function flood(): Promise<boolean> {
  const { url, child } = await startServerChild([]);
  try {
    await join(url);
    const idle = await probes(url, 30);
    const rssBefore = rssMb(child.pid!);
    let peak = rssBefore;
    let stop = false;
    let requests = 0;
    let bytes = 0;
    const flooders = Array.from({ length: FLOODERS }, async (_, i) => {
      while (!stop) {
        bytes += await floodOnce(url, i % 2 === 0);
        requests++;
      }
    });
    const waits: number[] = [];
    const until = performance.now() + FLOOD_MS;
    while (performance.now() < until) {
      waits.push(await probeOnce(url));
      peak = Math.max(peak, rssMb(child.pid!));
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    stop = true;
    await Promise.all(flooders);
    const worst = Math.max(...waits);
    console.log(`flood of unauthenticated 60 MB bodies, ${FLOODERS} clients, ${FLOOD_MS / 1000} s`);
    console.log(
      `  requests refused        ${requests}, ${(bytes / 1e6).toFixed(0)} MB sent at the server`,
    );
    console.log(`  /stats idle, median     ${median(idle).toFixed(1)} ms`);
    console.log(
      `  /stats during the flood ${waits.length} probes, median ${median(waits).toFixed(1)} ms, worst ${worst.toFixed(1)} ms (goal < ${GOAL_FLOOD_MS} ms)`,
    );
    console.log(`  ratio worst / idle      ${(worst / median(idle)).toFixed(1)}x`);
    console.log(
      `  server memory (RSS)     ${rssBefore.toFixed(0)} MB before, ${peak.toFixed(0)} MB at the peak`,
    );
    return worst < GOAL_FLOOD_MS && peak - rssBefore < 200;
  } finally {
    child.kill('SIGTERM');
  }
}

/** A data file holding `n` bookings, written straight into the database. */
function seedBookings(path: string, n: number): void {
  const db = openDb(path, 'normal');
  const store = new Store(db);
  const customer = store.insertUser({
    name: 'Seed',
    phone: '+27825550101',
    phoneDigits: '27825550101',
    phoneVerified: false,
    phoneOwnerProven: false,
    role: 'customer',
    roles: ['customer'],
    sector: '',
    occupation: '',
    supplies: '[]',
    skill: '',
    countryOfBirth: 'South Africa',
    tradingCountry: '',
    languages: ['English'],
    motherTongue: 'en',
    currency: 'ZAR',
    complianceMode: 'trading_only',
    isMobile: false,
    hasOwnTransport: true,
  });
  const insert = db.prepare(
    `INSERT INTO bookings (customer_id, offer_id, slot_start, slot_ms, location_type, qty,
       skip_queue, channel, lead_days, tier, unit_cents, amount_cents, payment_state, pay_ref,
       op_uuid, created_at)
     VALUES (?, ?, '2026-03-02 08:00:00', ?, 'workspace', 1, 0, 'wallet', 0, 'today', 2000, 2000,
       ?, ?, NULL, '2026-03-01')`,
  );
  // Slots start 30 days back and step by 5 seconds. A million of them span about 57.9 days, so the
  // first 518,400 lie in the past and the rest ahead.
  const start = Date.now() - 30 * 86_400_000;
  // One transaction around all rows avoids a commit for each insert.
  db.transaction(() => {
    for (let i = 0; i < n; i++) {
      // Row 7 gets offer 2, 'paid' and reference r7; every third row, from row 0, is unpaid.
      insert.run(
        customer,
        1 + (i % 6),
        start + i * 5000,
        i % 3 === 0 ? 'not_paid' : 'paid',
        `r${i}`,
      );
    }
  })();
  // Closed before the server process opens the same file.
  db.close();
}

async function statsWith(label: string, args: string[]): Promise<number> {
  const { url, child } = await startServerChild(args);
  try {
    await probes(url, 20);
    const times = await probes(url, 300);
    const m = median(times);
    console.log(
      `  ${label.padEnd(22)} median ${m.toFixed(2)} ms, worst ${Math.max(...times).toFixed(1)} ms`,
    );
    return m;
  } finally {
    child.kill('SIGTERM');
  }
}

async function manyBookings(dir: string): Promise<boolean> {
  const path = joinPath(dir, 'million.sqlite');
  const t = performance.now();
  seedBookings(path, BOOKINGS);
  console.log(
    `/stats with ${BOOKINGS.toLocaleString('en')} bookings stored (seeded in ${((performance.now() - t) / 1000).toFixed(1)} s)`,
  );
  // Without a path the child serves from memory, so the ratio compares that with a file; only the
  // full server's median decides the result.
  const fresh = await statsWith('fresh server', []);
  const full = await statsWith(`${BOOKINGS.toLocaleString('en')} bookings`, [path]);
  console.log(
    `  ratio                   ${(full / fresh).toFixed(2)}x (goal: median < ${GOAL_STATS_MS} ms)`,
  );
  return full < GOAL_STATS_MS;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(joinPath(tmpdir(), 'quenvo-attack-'));
  let ok = true;
  try {
    ok = (await flood()) && ok;
    ok = (await manyBookings(dir)) && ok;
    ok = (await accountAttacks(dir)) && ok;
    ok = (await bodyAttackFigures()) && ok;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  if (!ok) {
    console.error('FAILED: a goal was missed');
    process.exit(1);
  }
}

main().catch((err: Error) => {
  console.error(err);
  process.exit(1);
});
