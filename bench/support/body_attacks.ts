/**
 * Attacks on the bodies and connections of the server, each run for a few seconds beside a
 * well-behaved client (from another address) that registers, pushes and reads /stats in a
 * loop. For each: the client's answers (goal: all answered, none 503), its worst /stats wait
 * (goal < 200 ms), the server's peak resident memory (goal < 400 MB), and what the attack
 * cost its sender next to what it cost the server (CPU seconds, bytes).
 */
import { request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import { readFileSync } from 'node:fs';

import { encodeJson } from '../../src/json';
import { API, join, queuedOp, registration } from '../../server/test_client';
import { startServerChild } from './server_process';

const GOAL_WAIT_MS = 200;
const GOAL_RSS_MB = 400;
const ATTACK_MS = 4000;
const GOOD_FROM = '127.0.0.2';

function rssMb(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : 0;
}

/** CPU seconds a process has used (user + system). */
function cpuOf(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

function ownCpu(): number {
  const u = process.cpuUsage();
  return (u.user + u.system) / 1e6;
}

const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** One request from the well-behaved client's address; gives the status (0: no answer). */
function ask(url: string, method: string, path: string, body?: string, token?: string) {
  const { hostname, port } = new URL(url);
  return new Promise<{ status: number; ms: number }>((resolve) => {
    const t = performance.now();
    const req = httpRequest(
      {
        host: hostname,
        port: Number(port),
        method,
        path,
        localAddress: GOOD_FROM,
        agent: false,
        timeout: 10_000,
        headers: {
          'Content-Type': 'application/json',
          ...(token ? { 'X-Quenvo-Token': token } : {}),
        },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - t }));
      },
    );
    req.on('error', () => resolve({ status: 0, ms: performance.now() - t }));
    req.on('timeout', () => req.destroy());
    req.end(body);
  });
}

interface GoodFigures {
  answers: number;
  busy: number;
  unanswered: number;
  worstStatsMs: number;
}

/** The well-behaved client: register, push a few ops, read /stats, until `stop()`. */
async function wellBehaved(url: string, token: string, stop: () => boolean): Promise<GoodFigures> {
  const out: GoodFigures = { answers: 0, busy: 0, unanswered: 0, worstStatsMs: 0 };
  const count = (status: number): void => {
    if (status === 0) out.unanswered++;
    else if (status === 503) out.busy++;
    else out.answers++;
  };
  let i = 0;
  while (!stop()) {
    const reg = await ask(url, 'POST', `${API}/register`, encodeJson(registration()));
    count(reg.status);
    const ops = [1, 2, 3].map(() => queuedOp(null, { kind: 'chat', message: `hello ${i++}` }));
    count((await ask(url, 'POST', `${API}/sync/push`, encodeJson({ ops }), token)).status);
    const stats = await ask(url, 'GET', `${API}/stats`);
    count(stats.status);
    out.worstStatsMs = Math.max(out.worstStatsMs, stats.ms);
    await wait(20);
  }
  return out;
}

/** Raw request head for the attacks. */
const head = (path: string, length: number, extra = ''): string =>
  `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n${extra}` +
  `Content-Length: ${length}\r\n\r\n`;

function open(url: string, from?: string): Promise<Socket> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve) => {
    const s = connect({ port: Number(port), host: hostname, localAddress: from }, () => resolve(s));
    s.on('error', () => undefined);
  });
}

/** Writes `bytes` and waits until the socket took them (or closed). */
function send(s: Socket, bytes: string | Buffer): Promise<void> {
  return new Promise((resolve) => {
    if (s.destroyed) return resolve();
    if (s.write(bytes)) resolve();
    else {
      s.once('drain', resolve);
      s.once('close', resolve);
    }
  });
}

/** Until the server lets `s` go, or the attack ends. */
async function closedOrStopped(s: Socket, stop: () => boolean): Promise<void> {
  while (!s.destroyed && !stop()) await wait(50);
}

interface Attack {
  name: string;
  /** Runs until `stop()`; gives the bytes it sent. */
  run(url: string, attacker: string, stop: () => boolean): Promise<number>;
}

/** Pushes of 32 MB whose reply (every op refused, about 7 MB) is never read. */
const unreadReplies: Attack = {
  name: '1. pushes of 32 MB whose 7 MB replies are never read, 5 at a time',
  async run(url, token, stop) {
    const op = `{"kind":"nothing","pad":"${'p'.repeat(140)}"}`;
    const body = Buffer.from(`{"ops":[${new Array(200_000).fill(op).join(',')}]}`);
    let bytes = 0;
    const held: Socket[] = [];
    const one = async (): Promise<void> => {
      while (!stop()) {
        const s = await open(url);
        held.push(s);
        s.pause(); // never reads its reply
        await send(s, head(`${API}/sync/push`, body.length, `X-Quenvo-Token: ${token}\r\n`));
        await send(s, body);
        bytes += body.length;
        // Waits for the server to let it go (cut off, or refused), then sends the next one.
        await closedOrStopped(s, stop);
      }
    };
    await Promise.all([1, 2, 3, 4, 5].map(one));
    for (const s of held) s.destroy();
    return bytes;
  },
};

/** Uploads without a token that declare 64 MB and send one byte a second. */
const declaredOnly: Attack = {
  name: '2. 160 uploads with no token declaring 64 MB, a byte a second, from one address',
  async run(url, _token, stop) {
    let bytes = 0;
    const held = await Promise.all(Array.from({ length: 160 }, () => open(url)));
    for (const s of held) {
      const h = head(`${API}/sync/push`, 64 * 1024 * 1024) + '{';
      s.write(h);
      bytes += h.length;
    }
    while (!stop()) {
      await wait(1000);
      for (const s of held) if (!s.destroyed) s.write(' ');
      bytes += held.length;
    }
    for (const s of held) s.destroy();
    return bytes;
  },
};

/** One slow body from each of 1,024 addresses: the whole connection table. */
const manyAddresses: Attack = {
  name: '3. 1,024 addresses holding one slow body each (the whole connection table)',
  async run(url, _token, stop) {
    let bytes = 0;
    const held: Socket[] = [];
    for (let i = 0; i < 1024; i++) {
      const s = await open(url, `127.1.${i >> 7}.${(i & 127) + 1}`);
      const h = head(`${API}/sync/push`, 64 * 1024 * 1024) + '{';
      s.write(h);
      bytes += h.length;
      held.push(s);
    }
    // Each address comes back as soon as its connection is let go.
    while (!stop()) {
      await wait(200);
      for (let i = 0; i < held.length; i++) {
        if (!held[i].destroyed) continue;
        const s = await open(url, `127.1.${i >> 7}.${(i & 127) + 1}`);
        const h = head(`${API}/sync/push`, 64 * 1024 * 1024) + '{';
        s.write(h);
        bytes += h.length;
        held[i] = s;
      }
    }
    for (const s of held) s.destroy();
    return bytes;
  },
};

/** 64 KB with no token sent in 16-byte pieces, over many connections. */
const tinyPieces: Attack = {
  name: '4. 64 KB bodies with no token in 16-byte pieces, 100 connections at once',
  async run(url, _token, stop) {
    let bytes = 0;
    const one = async (): Promise<void> => {
      while (!stop()) {
        const s = await open(url);
        s.setNoDelay(true);
        await send(s, head(`${API}/sync/push`, 64 * 1024 + 100) + '{"device_id":"');
        for (let i = 0; i < 4096 && !s.destroyed && !stop(); i++) {
          await send(s, 'dddddddddddddddd');
          bytes += 16;
          if (i % 64 === 63) await new Promise((resolve) => setImmediate(resolve));
        }
        s.destroy();
      }
    };
    await Promise.all(Array.from({ length: 100 }, one));
    return bytes;
  },
};

/** Pushes of 64 MB holding millions of empty lists as ops. */
const hugeLists: Attack = {
  name: '5. pushes of 64 MB of 22 million [] ops, 3 at a time',
  async run(url, token, stop) {
    const body = Buffer.from(`{"ops":[${'[],'.repeat(22_000_000)}[]]}`);
    let bytes = 0;
    const one = async (): Promise<void> => {
      while (!stop()) {
        const s = await open(url);
        s.resume();
        await send(s, head(`${API}/sync/push`, body.length, `X-Quenvo-Token: ${token}\r\n`));
        await send(s, body);
        bytes += body.length;
        await closedOrStopped(s, stop);
      }
    };
    await Promise.all([1, 2, 3].map(one));
    return bytes;
  },
};

async function runAttack(attack: Attack): Promise<boolean> {
  const { url, child } = await startServerChild([]);
  try {
    const good = await join(url);
    const attacker = await join(url);
    const pid = child.pid!;
    let stopped = false;
    const stop = (): boolean => stopped;
    const serverCpu0 = cpuOf(pid);
    const ownCpu0 = ownCpu();
    let peak = rssMb(pid);
    const sampler = setInterval(() => (peak = Math.max(peak, rssMb(pid))), 50);
    const attacking = attack.run(url, attacker.token!, stop);
    // The attack takes hold first; then the well-behaved client comes along.
    await wait(500);
    const client = wellBehaved(url, good.token!, stop);
    await wait(ATTACK_MS);
    stopped = true;
    const [bytes, figures] = await Promise.all([attacking, client]);
    clearInterval(sampler);
    const serverCpu = cpuOf(pid) - serverCpu0;
    const clientCpu = ownCpu() - ownCpu0;
    const ok =
      figures.busy === 0 &&
      figures.unanswered === 0 &&
      figures.worstStatsMs < GOAL_WAIT_MS &&
      peak < GOAL_RSS_MB;
    console.log(attack.name);
    console.log(
      `  well-behaved client     ${figures.answers} answered, ${figures.busy} 503, ${figures.unanswered} unanswered (goal: all answered, none 503)`,
    );
    console.log(
      `  /stats worst wait       ${figures.worstStatsMs.toFixed(1)} ms (goal < ${GOAL_WAIT_MS} ms)`,
    );
    console.log(`  server RSS at the peak  ${peak.toFixed(0)} MB (goal < ${GOAL_RSS_MB} MB)`);
    console.log(
      `  cost                    attacker ${(bytes / 1e6).toFixed(1)} MB sent; CPU s: bench process (attacker and client) ${clientCpu.toFixed(2)}, server ${serverCpu.toFixed(2)} (ratio server/attacker ${(serverCpu / Math.max(0.01, clientCpu)).toFixed(2)})`,
    );
    if (!ok) console.log('  MISSED a goal');
    return ok;
  } finally {
    child.kill('SIGTERM');
  }
}

/** Reads the whole reply on `s` until the server closes; gives its status (0: none). */
function statusOf(s: Socket): Promise<number> {
  return new Promise((resolve) => {
    let text = '';
    s.on('data', (c: Buffer) => (text += c.toString('latin1')));
    s.on('close', () => {
      const m = /^HTTP\/1\.1 (\d{3})/.exec(text);
      resolve(m ? Number(m[1]) : 0);
    });
  });
}

/**
 * A carrier's NAT (one address, many phones) with 200 pushes on their way, while 200 other
 * addresses (each its own /24) open 5 idle connections each, again as soon as one is let go.
 */
async function carrierNat(): Promise<boolean> {
  const UPLOADS = 200;
  const { url, child } = await startServerChild(['--uncapped']);
  try {
    // Many phones behind one address: each upload is its own person's push.
    const phones: Awaited<ReturnType<typeof join>>[] = [];
    for (let i = 0; i < UPLOADS; i++) phones.push(await join(url));
    const pid = child.pid!;
    const serverCpu0 = cpuOf(pid);
    const ownCpu0 = ownCpu();
    const bodies = Array.from({ length: UPLOADS }, () =>
      encodeJson({
        ops: Array.from({ length: 400 }, () => queuedOp(null, { kind: 'chat', message: 'hi' })),
      }),
    );
    const uploads = await Promise.all(
      bodies.map(async (body, i) => {
        const s = await open(url, GOOD_FROM);
        const status = statusOf(s);
        s.write(
          head(`${API}/sync/push`, body.length, `X-Quenvo-Token: ${phones[i].token}\r\n`) +
            body.slice(0, 1000),
        );
        return { s, status, body, at: 1000 };
      }),
    );
    let stopped = false;
    let attackerBytes = 0;
    const attackers = Array.from({ length: 200 * 5 }, async (_, i) => {
      while (!stopped) {
        const s = await open(url, `127.2.${(i % 200) + 1}.1`);
        attackerBytes += 1;
        await closedOrStopped(s, () => stopped);
        s.destroy();
      }
    });
    // The pushes keep arriving, a piece of each every 100 ms, for 3 s.
    for (let step = 0; step < 30; step++) {
      await wait(100);
      for (const u of uploads) {
        const piece = Math.ceil((u.body.length - 1000) / 31);
        u.s.write(u.body.slice(u.at, u.at + piece));
        u.at += piece;
      }
    }
    stopped = true;
    for (const u of uploads) u.s.write(u.body.slice(u.at));
    const statuses = await Promise.all(uploads.map((u) => u.status));
    await Promise.all(attackers);
    const served = statuses.filter((x) => x === 200).length;
    console.log(
      '3b. a carrier NAT with 200 pushes on their way, 200 addresses x 5 idle connections',
    );
    console.log(
      `  the NAT's pushes        ${served} of ${UPLOADS} answered 200, ${UPLOADS - served} lost (goal: all answered)`,
    );
    console.log(
      `  cost                    attacker ${attackerBytes} connections opened; CPU s: bench process ${(ownCpu() - ownCpu0).toFixed(2)}, server ${(cpuOf(pid) - serverCpu0).toFixed(2)}`,
    );
    return served === UPLOADS;
  } finally {
    child.kill('SIGTERM');
  }
}

/** Runs every attack above, one server each; true when every goal was met. */
export async function bodyAttackFigures(): Promise<boolean> {
  let ok = true;
  for (const attack of [unreadReplies, declaredOnly, manyAddresses]) {
    ok = (await runAttack(attack)) && ok;
  }
  ok = (await carrierNat()) && ok;
  for (const attack of [tinyPieces, hugeLists]) ok = (await runAttack(attack)) && ok;
  return ok;
}
