/**
 * Sync push figures.
 *
 * 1. Duplicate delivery: 50 concurrent clients each push the same 200 queued actions twice,
 *    interleaved (what the mesh relay makes normal). Afterwards exactly 200 bookings or claims
 *    must exist. Prints the times next to one plain push of the same ops.
 * 2. One push of 200,000 queued actions (the most a push may hold) while another client probes
 *    /stats: the push's time and the probe's worst wait, next to the probe's wait on an idle
 *    server (goal: every probe answered within 200 ms), in memory and on file. That server runs
 *    in its own process, as `npm start` runs it, so the benchmark's own work does not stand in
 *    its way. On file it runs twice, with commits synced before they are acknowledged (FULL, as
 *    the server runs) and not (NORMAL), to show what that durability costs.
 * 3. One push of 1,000 chat messages (whose reply carries the desk's answers) next to one of
 *    1,000 profile changes (no answers), each by a fresh account on one server holding 100,000
 *    chat messages already, interleaved: what reading the answers adds (goal: chats at most
 *    2x the flags).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join as joinPath } from 'node:path';

import { encodeJson, JsonReal, type JsonObject } from '../src/json';
import { startServer, type RunningServer } from '../server/app';
import { sha256 } from '../server/db';
import { API, Client, join, provider, queuedOp } from '../server/test_client';
import { startServerChild } from './support/server_process';
import { median } from './support/timing';

const CLIENTS = 50;
const CUSTOMERS = 5;
const BOOKINGS_EACH = 32; // 32 loaves a month ahead at R15 fit the R500 demo balance
const CLAIMS = 40;
const EXPECTED = CUSTOMERS * BOOKINGS_EACH + CLAIMS;

async function setup(server: RunningServer): Promise<{ ops: JsonObject[]; pushers: Client[] }> {
  const offers = (await new Client(server.url).get(`${API}/offers`)).body.offers as JsonObject[];
  const loaf = offers.find((o) => o.code === 'loaf_white')!.id as number;
  const slot = new Date(Date.now() + 30 * 86_400_000).toISOString().slice(0, 19).replace('T', ' ');
  const ops: JsonObject[] = [];
  for (let c = 0; c < CUSTOMERS; c++) {
    const customer = await join(server.url, { phone: `08255501${String(c).padStart(2, '0')}` });
    for (let i = 0; i < BOOKINGS_EACH; i++) {
      ops.push(
        queuedOp(customer.token!, {
          kind: 'book',
          offer_id: loaf,
          slot_start: slot,
          location_type: 'workspace',
          qty: new JsonReal(1),
          skip_queue: false,
          channel: 'wallet',
        }),
      );
    }
  }
  const naledi = await provider(server.url);
  // Bookings get ids 1.. in push order, so the claims name the first CLAIMS of them.
  for (let id = 1; id <= CLAIMS; id++)
    ops.push(queuedOp(naledi.token!, { kind: 'claim', booking_id: id }));
  const pushers: Client[] = [];
  for (let i = 0; i < CLIENTS; i++)
    pushers.push(await join(server.url, { phone: `08455502${String(i).padStart(2, '0')}` }));
  return { ops, pushers };
}

function push(c: Client, ops: JsonObject[]) {
  return c.post(`${API}/sync/push`, { sync_token: c.token, device_id: c.token, ops });
}

const OPS = 200_000;
const GOAL_MS = 200;

async function probeOnce(url: string): Promise<number> {
  const t = performance.now();
  const r = await fetch(`${url}${API}/stats`);
  await r.arrayBuffer();
  return performance.now() - t;
}

function _bigBody(token: string): string {
  const ops: JsonObject[] = Array.from({ length: OPS }, (_, i) =>
    i % 2 === 0
      ? queuedOp(token, { kind: 'profile', is_mobile: i % 4 === 0 })
      : queuedOp(token, { kind: 'chat', message: `note ${i}` }),
  );
  return encodeJson({ sync_token: token, device_id: token, ops });
}

async function bigPush(label: string, args: string[]): Promise<{ ok: boolean; ms: number }> {
  // 100,000 messages of one account: its caps on chat are lifted here.
  const { url, child } = await startServerChild(['--uncapped', ...args]);
  try {
    const me = await join(url, { phone: '0825550101' });
    // Encoded before the clock starts (and the ops let go), so only the server's work counts.
    const body = _bigBody(me.token!);

    const idle: number[] = [];
    for (let i = 0; i < 30; i++) idle.push(await probeOnce(url));

    let done = false;
    const waits: number[] = [];
    const t = performance.now();
    const pushed = fetch(`${url}${API}/sync/push`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body,
    }).then(async (r) => {
      const reply = (await r.json()) as JsonObject;
      done = true;
      return { ms: performance.now() - t, reply };
    });
    while (!done) {
      waits.push(await probeOnce(url));
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    const { ms, reply } = await pushed;
    const worst = Math.max(...waits);
    const idleMedian = median(idle);
    console.log(`${label}`);
    console.log(
      `  push of ${OPS} ops       ${(ms / 1000).toFixed(2)} s (${(OPS / (ms / 1000)).toFixed(0)} ops/s), ${(body.length / 1e6).toFixed(1)} MB`,
    );
    console.log(`  applied                 ${reply.applied} (expected ${OPS})`);
    console.log(`  /stats idle, median     ${idleMedian.toFixed(1)} ms`);
    console.log(
      `  /stats during the push  ${waits.length} probes, median ${median(waits).toFixed(1)} ms, worst ${worst.toFixed(1)} ms (goal < ${GOAL_MS} ms)`,
    );
    console.log(`  ratio worst / idle      ${(worst / idleMedian).toFixed(1)}x`);
    const stats = (await new Client(url).get(`${API}/stats`)).body;
    return { ok: reply.applied === OPS && worst < GOAL_MS && stats.success === true, ms };
  } finally {
    child.kill('SIGTERM');
  }
}

const ANSWERED = 1000;
const HISTORY = 100_000;
const GOAL_CHAT_RATIO = 2;

/** One push of 1,000 chats next to one of 1,000 flag changes; true when the goal was met. */
async function chatAnswers(): Promise<boolean> {
  const server = await startServer({
    port: 0,
    memory: true,
    otpMode: 'off',
    accountCaps: { chatMessagesPerHour: 1e9, chatBytesPerDay: 1e12 },
  });
  try {
    // A server that has been in use: others' messages and the desk's answers to them.
    const someone = await join(server.url, { phone: '0825550199' });
    const id = server.ctx.store.userByTokenHash(sha256(someone.token!))!.id;
    const insert = server.ctx.store.db.prepare(
      `INSERT INTO chat_messages (user_id, mine, text, created_at, op_uuid)
       VALUES (?, ?, 'Earlier message', '2026-03-01T08:00:00Z', ?)`,
    );
    server.ctx.store.db.transaction(() => {
      for (let i = 0; i < HISTORY; i++) insert.run(id, i % 2, `earlier-${i >> 1}`);
    })();
    let people = 0;
    const timed = async (kind: 'chat' | 'profile'): Promise<{ ms: number; answers: number }> => {
      const me = await join(server.url, { phone: `0846${String(people++).padStart(6, '0')}` });
      const ops = Array.from({ length: ANSWERED }, (_, i) =>
        kind === 'chat'
          ? queuedOp(me.token!, { kind, message: `Is my booking ${i} paid?` })
          : queuedOp(me.token!, { kind, is_mobile: i % 2 === 0 }),
      );
      const t = performance.now();
      const r = await push(me, ops);
      const ms = performance.now() - t;
      if (r.body.applied !== ANSWERED) throw new Error(`applied ${String(r.body.applied)}`);
      return { ms, answers: (r.body.answers as JsonObject[]).length };
    };
    const chats: number[] = [];
    const flags: number[] = [];
    let answers = 0;
    for (let r = 0; r < 11; r++) {
      const first = r % 2 === 0;
      const a = await timed(first ? 'chat' : 'profile');
      const b = await timed(first ? 'profile' : 'chat');
      const [chat, flag] = first ? [a, b] : [b, a];
      if (r === 0) continue; // warm-up
      chats.push(chat.ms);
      flags.push(flag.ms);
      answers = chat.answers;
    }
    const ratio = median(chats) / median(flags);
    console.log(
      `one push of ${ANSWERED} actions, fresh accounts, ${HISTORY.toLocaleString('en')} chat messages stored, median of 10`,
    );
    console.log(
      `  ${ANSWERED} chats (${answers} answers in the reply)  ${median(chats).toFixed(1)} ms`,
    );
    console.log(`  ${ANSWERED} profile changes           ${median(flags).toFixed(1)} ms`);
    console.log(
      `  ratio chats / flags            ${ratio.toFixed(2)}x (goal <= ${GOAL_CHAT_RATIO}x)`,
    );
    return ratio <= GOAL_CHAT_RATIO;
  } finally {
    await server.close();
  }
}

async function main(): Promise<void> {
  let failed = false;
  const answersOk = await chatAnswers();
  console.log('50 clients, 200 ops, each pushed twice');

  // Baseline: one phone pushes the 200 ops once.
  const plain = await startServer({ port: 0, memory: true, otpMode: 'off' });
  const base = await setup(plain);
  let t = performance.now();
  const single = await push(base.pushers[0], base.ops);
  const singleMs = performance.now() - t;
  await plain.close();
  if (single.body.applied !== EXPECTED) failed = true;

  const server = await startServer({ port: 0, memory: true, otpMode: 'off' });
  const { ops, pushers } = await setup(server);
  const latencies: number[] = [];
  const timed = async (c: Client) => {
    const s = performance.now();
    const r = await push(c, ops);
    latencies.push(performance.now() - s);
    return r;
  };
  t = performance.now();
  const replies = (
    await Promise.all(pushers.map(async (c) => [await timed(c), await timed(c)]))
  ).flat();
  const totalMs = performance.now() - t;

  const stats = (await new Client(server.url).get(`${API}/stats`)).body;
  const rows = (stats.bookings as number) + (stats.claims as number);
  const applied = replies.reduce((n, r) => n + (r.body.applied as number), 0);
  const badReplies = replies.filter(
    (r) => r.body.success !== true || r.body.accepted !== ops.length,
  ).length;
  await server.close();

  latencies.sort((a, b) => a - b);
  const pct = (p: number): number =>
    latencies[Math.min(latencies.length - 1, Math.floor(p * latencies.length))];
  const pushes = replies.length;
  console.log(`ops per push            ${ops.length}`);
  console.log(`one push, fresh ops     ${singleMs.toFixed(1)} ms`);
  console.log(
    `${pushes} pushes, ${CLIENTS} clients  ${totalMs.toFixed(1)} ms total, p50 ${pct(0.5).toFixed(1)} ms, p95 ${pct(0.95).toFixed(1)} ms`,
  );
  console.log(
    `ops submitted           ${pushes * ops.length} (${((pushes * ops.length) / (totalMs / 1000)).toFixed(0)} ops/s)`,
  );
  console.log(`ratio all pushes / one  ${(totalMs / singleMs).toFixed(1)}x for ${pushes}x the ops`);
  console.log(`applied                 ${applied} (expected ${EXPECTED})`);
  console.log(
    `bookings + claims       ${stats.bookings} + ${stats.claims} = ${rows} (expected ${EXPECTED})`,
  );
  if (rows !== EXPECTED || applied !== EXPECTED || badReplies > 0) failed = true;
  if (badReplies > 0) console.log(`replies with refusals   ${badReplies}`);
  if (failed) {
    console.error('FAILED: duplicate pushes changed the data');
    process.exit(1);
  }

  const dir = mkdtempSync(joinPath(tmpdir(), 'quenvo-bench-'));
  let ok = true;
  try {
    ok = (await bigPush('one push of 200,000 ops, in memory', [])).ok && ok;
    const full = await bigPush('one push of 200,000 ops, on file, synchronous FULL', [
      joinPath(dir, 'full.sqlite'),
    ]);
    const normal = await bigPush('one push of 200,000 ops, on file, synchronous NORMAL', [
      joinPath(dir, 'normal.sqlite'),
      'normal',
    ]);
    ok = full.ok && normal.ok && ok;
    console.log(
      `FULL / NORMAL            ${(full.ms / normal.ms).toFixed(2)}x the push time (durability's cost)`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  if (!answersOk) {
    console.error('FAILED: a push of chats took more than twice one of profile changes');
    process.exit(1);
  }
  if (!ok) {
    console.error('FAILED: the push was not applied whole, or a probe waited 200 ms or more');
    process.exit(1);
  }
}

main().catch((err: Error) => {
  console.error(err);
  process.exit(1);
});
