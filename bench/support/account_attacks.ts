/**
 * Attacks one free account can make on the server, each beside a well-behaved client, for
 * bench/server_attack.bench.ts:
 *
 * - a flood of pushes of made-up signatures from one token (and what one such push costs the
 *   server next to a push of as many plain actions applied);
 * - chat from one account as fast as it goes, with the caps per account and without;
 * - relay reports of one carrier sent at once, against the weekly cap;
 * - /mine with 1,000 and with 1,000,000 bookings stored.
 *
 * For each: the well-behaved client's answers (goal: none 503), its worst /stats wait (goal
 * under 200 ms), the server's resident memory (goal under 400 MB), and what the attack cost
 * its sender next to what it cost the server. Each server runs in its own process.
 */
import type { ChildProcess } from 'node:child_process';
import { generateKeyPairSync, randomBytes, sign } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { join as joinPath } from 'node:path';
import { Worker } from 'node:worker_threads';

import { API_PATHS } from '../../src/contract/paths';
import { asciiBytes, canonicalTextFor, toBase64Url } from '../../src/contract/signed_actions';
import { encodeJson, type JsonObject } from '../../src/json';
import { MAX_CARRIED_PER_WINDOW } from '../../server/routes/sync';
import Database from 'better-sqlite3';

import { openDb, sha256, Store } from '../../server/db';
import { API, Client, join, queuedOp, registeredKey } from '../../server/test_client';
import { startServerChild } from './server_process';
import { median } from './timing';

export const GOAL_WAIT_MS = 200;
export const GOAL_RSS_MB = 400;
/** /mine may cost at most this many times more with 1,000,000 bookings than with 1,000. */
export const GOAL_MINE_RATIO = 2;

const TICK_MS = 1000 / 100; // Linux's USER_HZ

/** CPU time (user + system) a process has used, in milliseconds. */
function cpuMs(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) * TICK_MS;
}

function rssMb(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : 0;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * A phone using the app while the attack runs: probes /stats, pushes a few actions, joins
 * now and then. Counts its answers by status; a 503 or a failed request is no answer.
 */
class WellBehaved {
  readonly waits: number[] = [];
  readonly statuses = new Map<string, number>();
  private stopped = false;
  private done: Promise<void> = Promise.resolve();

  constructor(
    private readonly url: string,
    private readonly me: Client,
  ) {}

  private count(what: string): void {
    this.statuses.set(what, (this.statuses.get(what) ?? 0) + 1);
  }

  private async timed(run: () => Promise<{ status: number }>): Promise<number> {
    const t = performance.now();
    try {
      const r = await run();
      this.count(String(r.status));
    } catch {
      this.count('failed');
    }
    return performance.now() - t;
  }

  start(): void {
    this.done = (async () => {
      for (let round = 0; !this.stopped; round++) {
        this.waits.push(await this.timed(() => new Client(this.url).get(`${API}/stats`)));
        const ops = Array.from({ length: 5 }, (_, i) =>
          queuedOp(this.me.token, { kind: 'profile', is_mobile: (round + i) % 2 === 0 }),
        );
        await this.timed(() =>
          this.me.post(API_PATHS.syncPush, { sync_token: this.me.token, ops }),
        );
        if (round % 10 === 0) {
          const phone = `0845${String(round).padStart(6, '0')}`;
          await this.timed(() => join(this.url, { phone }).then(() => ({ status: 200 })));
        }
        await pause(20);
      }
    })();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    await this.done;
  }

  /** No 503 and no failed request among its answers. */
  get answeredAll(): boolean {
    return !this.statuses.has('503') && !this.statuses.has('failed');
  }

  line(): string {
    const parts = [...this.statuses].sort().map(([k, n]) => `${n}× ${k}`);
    return `${parts.join(', ')}; /stats worst ${Math.max(...this.waits).toFixed(1)} ms, median ${median(this.waits).toFixed(1)} ms`;
  }
}

/** Samples the server's memory until stopped; gives the peak. */
function rssPeak(pid: number): { stop(): number } {
  let peak = rssMb(pid);
  const timer = setInterval(() => (peak = Math.max(peak, rssMb(pid))), 50);
  return {
    stop() {
      clearInterval(timer);
      return Math.max(peak, rssMb(pid));
    },
  };
}

function histogram(statuses: number[]): string {
  const m = new Map<string, number>();
  for (const s of statuses) m.set(String(s), (m.get(String(s)) ?? 0) + 1);
  return [...m]
    .sort()
    .map(([k, n]) => `${n}× ${k === '0' ? 'cut off' : k}`)
    .join(', ');
}

/**
 * Sends `body` to `path` from `senders` connections at once for `ms`, in a worker thread of
 * its own (so the attacker's sending never delays the well-behaved client's timings); gives
 * the statuses (0: no answer).
 */
function floodFromWorker(
  url: string,
  path: string,
  token: string,
  body: string,
  senders: number,
  ms: number,
): Promise<number[]> {
  const code = `
    const { parentPort, workerData: w } = require('node:worker_threads');
    const statuses = [];
    const until = Date.now() + w.ms;
    const one = async () => {
      try {
        const r = await fetch(w.url + w.path, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', 'X-Quenvo-Token': w.token },
          body: w.body,
        });
        await r.arrayBuffer();
        return r.status;
      } catch {
        return 0;
      }
    };
    Promise.all(Array.from({ length: w.senders }, async () => {
      while (Date.now() < until) statuses.push(await one());
    })).then(() => parentPort.postMessage(statuses));
  `;
  return new Promise((resolve, reject) => {
    const worker = new Worker(code, {
      eval: true,
      workerData: { url, path, token, body, senders, ms },
    });
    worker.once('message', (statuses: number[]) => {
      void worker.terminate();
      resolve(statuses);
    });
    worker.once('error', reject);
  });
}

async function postRaw(url: string, path: string, token: string, body: string): Promise<number> {
  try {
    const r = await fetch(url + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Quenvo-Token': token },
      body,
    });
    await r.arrayBuffer();
    return r.status;
  } catch {
    return 0;
  }
}

interface Attack {
  label: string;
  run(url: string, child: ChildProcess): Promise<{ cost: string; ok?: boolean }>;
}

/** Runs one attack beside a well-behaved client and prints the figures. */
async function beside(args: string[], attack: Attack): Promise<boolean> {
  const { url, child } = await startServerChild(args);
  try {
    const client = new WellBehaved(url, await join(url, { phone: '0825550111' }));
    const cpuBefore = cpuMs(child.pid!);
    const mine = process.cpuUsage();
    const memory = rssPeak(child.pid!);
    client.start();
    const { cost, ok = true } = await attack.run(url, child);
    await client.stop();
    const peak = memory.stop();
    const serverCpu = cpuMs(child.pid!) - cpuBefore;
    const own = process.cpuUsage(mine);
    const worst = Math.max(...client.waits);
    const met = (yes: boolean) => (yes ? 'met' : 'MISSED');
    console.log(attack.label);
    console.log(`  attack                  ${cost}${ok ? '' : '  MISSED'}`);
    console.log(
      `  cost                    server CPU ${(serverCpu / 1000).toFixed(2)} s; this process ` +
        `(attacker and client) ${((own.user + own.system) / 1e6).toFixed(2)} s`,
    );
    console.log(
      `  well-behaved client     ${client.line()} (none 503: ${met(client.answeredAll)}; ` +
        `worst < ${GOAL_WAIT_MS} ms: ${met(worst < GOAL_WAIT_MS)})`,
    );
    console.log(
      `  server memory (RSS)     peak ${peak.toFixed(0)} MB (goal < ${GOAL_RSS_MB} MB: ${met(peak < GOAL_RSS_MB)})`,
    );
    return ok && client.answeredAll && worst < GOAL_WAIT_MS && peak < GOAL_RSS_MB;
  } finally {
    child.kill('SIGTERM');
  }
}

const FLOOD_MS = 4000;
const FLOODERS = 240;
const BOGUS = 1000;

/**
 * 1,000 ops naming another account's key, each signed by a key of the attacker's own: well
 * formed, so each costs the server a whole Ed25519 check before it fails.
 */
async function bogusBody(url: string): Promise<{ owner: Client; body: string; ops: JsonObject[] }> {
  const owner = await join(url, { phone: '0825550122' });
  const key = await registeredKey(owner);
  const { privateKey } = generateKeyPairSync('ed25519');
  const ops = Array.from({ length: BOGUS }, (_, i) => {
    const op = key.signedChat(`bogus ${i}`);
    const text = canonicalTextFor(op, key.serverId)!;
    return { ...op, signature: toBase64Url(sign(null, asciiBytes(text), privateKey)) };
  });
  return { owner, body: encodeJson({ ops }), ops };
}

const signatureFlood: Attack = {
  label: `signature flood: ${FLOODERS} pushes at once of ${BOGUS} made-up signatures, one token, ${FLOOD_MS / 1000} s`,
  async run(url) {
    const { body } = await bogusBody(url);
    const attacker = await join(url, { phone: '0835550133' });
    const statuses = await floodFromWorker(
      url,
      API_PATHS.syncPush,
      attacker.token!,
      body,
      FLOODERS,
      FLOOD_MS,
    );
    const mb = (statuses.length * body.length) / 1e6;
    return { cost: `${statuses.length} pushes (${histogram(statuses)}), ${mb.toFixed(0)} MB sent` };
  },
};

/** Server CPU of `rounds` pushes, each by a fresh account. */
async function pushCpu(
  url: string,
  pid: number,
  rounds: number,
  body: (token: string) => string,
): Promise<{ ms: number; statuses: number[] }> {
  const statuses: number[] = [];
  let total = 0;
  for (let r = 0; r < rounds; r++) {
    const c = await join(url, { phone: `0836${String(r).padStart(6, '0')}` });
    const text = body(c.token!);
    const before = cpuMs(pid);
    statuses.push(await postRaw(url, API_PATHS.syncPush, c.token!, text));
    total += cpuMs(pid) - before;
  }
  return { ms: total / rounds, statuses };
}

/** What one push of 1,000 made-up signatures costs the server next to 1,000 plain actions applied. */
export async function badSignaturesVsApplied(): Promise<boolean> {
  const rounds = 20;
  const { url, child } = await startServerChild(['--uncapped']);
  try {
    const { body: bogus } = await bogusBody(url);
    const plain = (token: string) =>
      encodeJson({
        ops: Array.from({ length: BOGUS }, (_, i) =>
          queuedOp(token, {
            kind: 'chat',
            message: `Please call me before the pickup at gate ${i}`,
          }),
        ),
      });
    // Interleaved halves, so neither side gets the warmer server.
    const a = await pushCpu(url, child.pid!, rounds / 2, plain);
    const b = await pushCpu(url, child.pid!, rounds / 2, () => bogus);
    const c = await pushCpu(url, child.pid!, rounds / 2, plain);
    const d = await pushCpu(url, child.pid!, rounds / 2, () => bogus);
    const appliedMs = (a.ms + c.ms) / 2;
    const bogusMs = (b.ms + d.ms) / 2;
    console.log(
      `one push of ${BOGUS} actions, server CPU per push (${rounds} pushes each, fresh accounts)`,
    );
    console.log(
      `  ${BOGUS} plain chats applied   ${appliedMs.toFixed(1)} ms (${histogram([...a.statuses, ...c.statuses])})`,
    );
    console.log(
      `  ${BOGUS} made-up signatures    ${bogusMs.toFixed(1)} ms (${histogram([...b.statuses, ...d.statuses])})`,
    );
    console.log(`  ratio                         ${(bogusMs / appliedMs).toFixed(2)}x (goal <= 1)`);
    return bogusMs <= appliedMs;
  } finally {
    child.kill('SIGTERM');
  }
}

/** The size of the server's data file with everything committed moved into it. */
function fileBytes(dir: string): number {
  const path = joinPath(dir, 'quenvo.sqlite');
  const db = new Database(path);
  try {
    db.pragma('wal_checkpoint(TRUNCATE)');
  } finally {
    db.close();
  }
  return statSync(path).size;
}

const CHAT_MS = 3000;
const CHATTERS = 8;

function chatFlood(dir: string, capped: boolean): Attack {
  return {
    label: `chat flood: one account, ${CHATTERS} senders of 2,000-character messages, ${CHAT_MS / 1000} s, ${capped ? 'with the caps per account' : 'caps lifted'}`,
    async run(url) {
      const attacker = await join(url, { phone: '0835550144' });
      const message = 'Please call me. '.repeat(125);
      const body = encodeJson({ message });
      const before = fileBytes(dir);
      const statuses = await floodFromWorker(
        url,
        API_PATHS.chat,
        attacker.token!,
        body,
        CHATTERS,
        CHAT_MS,
      );
      const grown = (fileBytes(dir) - before) / 1e6;
      return {
        cost: `${statuses.length} messages (${histogram(statuses)}); data file +${grown.toFixed(1)} MB (${(grown / (CHAT_MS / 1000)).toFixed(2)} MB/s)`,
      };
    },
  };
}

const REPORTERS = 20;
const REPORTED = 400;

const relayRace: Attack = {
  label: `relay reports at once: one carrier, ${REPORTERS} reports of ${REPORTED} ops (weekly cap ${MAX_CARRIED_PER_WINDOW.toLocaleString('en')})`,
  async run(url) {
    const owner = await join(url, { phone: '0825550155' });
    const carrier = await join(url, { phone: '0835550166' });
    const bodies = Array.from({ length: REPORTERS }, () =>
      encodeJson({
        bytes: 1000,
        ops: Array.from({ length: REPORTED }, () =>
          queuedOp(owner.token, { kind: 'chat', message: 'carried' }),
        ),
      }),
    );
    const replies = await Promise.all(
      bodies.map(async (body) => {
        const r = await fetch(url + API_PATHS.meshRelay, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', 'X-Quenvo-Token': carrier.token! },
          body,
        });
        return (await r.json()) as JsonObject;
      }),
    );
    // A report earns nothing: credits go to the phone that delivers (within the weekly cap).
    const pending = replies.reduce((n, r) => n + ((r.pending as number) ?? 0), 0);
    return {
      cost: `${(REPORTERS * REPORTED).toLocaleString('en')} ops reported; pending credits ${pending.toLocaleString('en')} (reports earn none; weekly cap ${MAX_CARRIED_PER_WINDOW.toLocaleString('en')} on deliveries)`,
      ok: pending === 0,
    };
  },
};

/**
 * A data file of `n` bookings: `n / 100` accounts holding 100 each (as free registrations
 * would), one of them the viewer whose token is `token`.
 */
function seedAccounts(path: string, n: number, token: string): void {
  const db = openDb(path, 'normal');
  const store = new Store(db);
  const user = db.prepare(
    `INSERT INTO users (name, phone, phone_digits, role, roles, wallet_cents, created_at)
     VALUES ('Seed', '+27825550101', '27825550101', 'customer', '["customer"]', 0, '2026-03-01')`,
  );
  const booking = db.prepare(
    `INSERT INTO bookings (customer_id, offer_id, slot_start, slot_ms, location_type, qty,
       skip_queue, channel, lead_days, tier, unit_cents, amount_cents, payment_state, pay_ref,
       op_uuid, created_at)
     VALUES (?, ?, '2026-03-02 08:00:00', ?, 'workspace', 1, 0, 'wallet', 0, 'today', 2000, 2000,
       'not_paid', ?, NULL, '2026-03-01')`,
  );
  const start = Date.now() + 30 * 86_400_000;
  db.transaction(() => {
    let id = 0;
    for (let a = 0; a < n / 100; a++) {
      const owner = user.run().lastInsertRowid;
      // The viewer is the middle account, so its rows sit among everyone else's.
      if (a === Math.floor(n / 200)) store.insertToken(sha256(token), Number(owner));
      for (let i = 0; i < 100; i++, id++) booking.run(owner, 1 + (id % 6), start + id, `r${id}`);
    }
  })();
  db.close();
}

async function mineWith(dir: string, n: number): Promise<{ median: number; ok: boolean }> {
  const path = joinPath(dir, `mine-${n}.sqlite`);
  const token = toBase64Url(randomBytes(32));
  const t = performance.now();
  seedAccounts(path, n, token);
  const seeded = (performance.now() - t) / 1000;
  const { url, child } = await startServerChild([path]);
  try {
    const viewer = new Client(url, token);
    const mine = () => viewer.get(`${API_PATHS.mine}?sync_token=${encodeURIComponent(token)}`);
    const first = await mine();
    if ((first.body.bookings as JsonObject[]).length !== 100) throw new Error('/mine is wrong');
    for (let i = 0; i < 20; i++) await mine();
    const times: number[] = [];
    for (let i = 0; i < 200; i++) {
      const s = performance.now();
      await mine();
      times.push(performance.now() - s);
    }
    // 50 at once, beside a /stats probe.
    const memory = rssPeak(child.pid!);
    const s = performance.now();
    const probe = (async () => {
      const w = performance.now();
      await new Client(url).get(`${API}/stats`);
      return performance.now() - w;
    })();
    await Promise.all(Array.from({ length: 50 }, mine));
    const burst = performance.now() - s;
    const wait = await probe;
    const peak = memory.stop();
    const m = median(times);
    console.log(
      `  ${n.toLocaleString('en').padStart(9)} bookings    median ${m.toFixed(2)} ms, worst ${Math.max(...times).toFixed(1)} ms; ` +
        `50 at once ${burst.toFixed(0)} ms, /stats beside them ${wait.toFixed(1)} ms; RSS ${peak.toFixed(0)} MB (seeded in ${seeded.toFixed(1)} s)`,
    );
    return { median: m, ok: wait < GOAL_WAIT_MS && peak < GOAL_RSS_MB };
  } finally {
    child.kill('SIGTERM');
  }
}

async function mineFigures(dir: string): Promise<boolean> {
  console.log('/mine of an account holding 100 bookings, among 1,000 and among 1,000,000');
  const small = await mineWith(dir, 1000);
  const large = await mineWith(dir, 1_000_000);
  const ratio = large.median / small.median;
  console.log(`  ratio                  ${ratio.toFixed(2)}x (goal <= ${GOAL_MINE_RATIO}x)`);
  return small.ok && large.ok && ratio <= GOAL_MINE_RATIO;
}

/** Every attack of one free account in turn; true when every goal was met. */
export async function accountAttacks(dir: string): Promise<boolean> {
  let ok = true;
  ok = (await beside([], signatureFlood)) && ok;
  ok = (await badSignaturesVsApplied()) && ok;
  const uncapped = joinPath(dir, 'chat-uncapped');
  await beside(['--uncapped', joinPath(uncapped, 'quenvo.sqlite')], chatFlood(uncapped, false));
  const capped = joinPath(dir, 'chat-capped');
  ok = (await beside([joinPath(capped, 'quenvo.sqlite')], chatFlood(capped, true))) && ok;
  ok = (await beside([], relayRace)) && ok;
  ok = (await mineFigures(dir)) && ok;
  return ok;
}
