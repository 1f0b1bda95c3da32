/**
 * No queued action is ever lost or duplicated, whatever the order of events: random schedules
 * interleave enqueues, mesh imports, flushes, relay ticks and connectivity flips against a
 * loopback server that accepts, reports failures, answers 5xx or HTML, stalls or drops the
 * connection mid-reply, over a preferences store that now and then refuses a write. Imports
 * may carry signed actions, which go out only once the phone's server has accepted its key
 * (at the start, at an "enrol" step, or before the final drain), never before. Imported actions
 * name their owner (the sending phone's token, or a signature); ones that name nobody are
 * never taken in, so never pushed.
 */
import { expect } from 'expect';
import * as fc from 'fast-check';

import { decodeJson, numberOf, type JsonObject, type JsonValue } from '../../src/json';
import type { Preferences } from '../../src/platform/types';
import { fixedDeviceKey } from './fixed_device_key';
import { DEVICE_KEY_ACCEPTED_KEY, DEVICE_KEY_KEY } from '../../src/services/keys/device_key_store';
import { MeshRelayService } from '../../src/services/mesh_relay_service';
import { OdooService } from '../../src/services/api/odoo_service';
import { OfflineSyncService } from '../../src/services/offline/offline_sync_service';
import { MAX_ATTEMPTS } from '../../src/services/offline/queue_flush';
import { QUEUE_KEY } from '../../src/services/offline/queue_store';
import { jsonReply, type ScriptedReply } from './loopback_server';
import { makeOfflineKit, PATHS, startSyncBackend, type SyncBackend } from './offline_kit';

export type PushReply =
  | { kind: 'accept' }
  | { kind: 'errors'; mask: number; junk: boolean }
  | {
      kind: 'server_error' | 'html' | 'refusal' | 'stall' | 'drop';
    };

type Step =
  | { op: 'enqueue' }
  | {
      op: 'import';
      fresh: number;
      known: number;
      idOnly: boolean;
      junk: boolean;
      signed: boolean;
    }
  | { op: 'enrol' }
  | { op: 'flush' }
  | { op: 'flushes'; count: number }
  | { op: 'tick' }
  | { op: 'net'; online: boolean };

export interface Schedule {
  steps: { step: Step; delay: number }[];
  replies: PushReply[];
  writeFailures: boolean[];
  probes: number[];
  slowStore: boolean;
  /** Whether the server has accepted the phone's key from the start. */
  signedRelays: boolean;
}

/** The key of the phones in the schedules; the loopback server does not check signatures. */
const PHONE_KEY = fixedDeviceKey(Uint8Array.from({ length: 32 }, (_, i) => 3 * i + 1));
const SIGNER_KEY_ID = 'f'.repeat(32);
/** Marks the identities of imported actions that name no owner (never to be queued). */
const OWNERLESS = '-x';

/** What the server saw of one schedule, by action uuid. */
interface ServerBook {
  replies: PushReply[];
  next: number;
  probes: number[];
  nextProbe: number;
  accepted: Map<string, number>;
  reportedFailed: Map<string, number>;
  /** Set once the client may rightly send an accepted action again (it never heard, or forgot). */
  resendExcused: boolean;
  /** Pushes the server answered, and pushes the client gave up waiting for, by push id. */
  answered: Set<string>;
  abandoned: Set<string>;
  /** Set before the phone may know its key is accepted; a signed op pushed earlier is a fault. */
  signedAccepted: boolean;
  violations: string[];
}

const books = new Map<string, ServerBook>();
let backend: SyncBackend | null = null;

function bump(map: Map<string, number>, key: string) {
  map.set(key, (map.get(key) ?? 0) + 1);
}

function pushReply(book: ServerBook, ops: JsonObject[], pushId: string): ScriptedReply {
  const reply = book.replies[book.next++ % book.replies.length];
  if (reply.kind !== 'stall') book.answered.add(pushId);
  const uuids = ops.map((op) => String(op.uuid ?? op.id));
  if (!book.signedAccepted && ops.some((op) => op.key_id !== undefined)) {
    book.violations.push('a signed action was pushed before the server accepted signed relays');
  }
  if (uuids.some((u) => u.includes(OWNERLESS))) {
    book.violations.push('an imported action naming no owner was pushed');
  }
  switch (reply.kind) {
    case 'accept':
      uuids.forEach((u) => bump(book.accepted, u));
      return jsonReply('{"success":true}');
    case 'drop':
      // Processed by the server, but the client never hears of it.
      uuids.forEach((u) => bump(book.accepted, u));
      book.resendExcused = true;
      return { ...jsonReply('{"success":true,"errors":[]}'), destroyAfterBytes: 7 };
    case 'errors': {
      const entries: string[] = [];
      uuids.forEach((u, i) => {
        if ((reply.mask >>> (i % 31)) & 1) {
          // A failure on the server: pushed again, until the last attempt.
          entries.push(`{"index":${i},"error":"op_failed"}`);
          bump(book.reportedFailed, u);
        } else {
          // An index given as a real is no index: the action still counts as accepted.
          if (reply.junk) entries.push(`{"index":${i}.0}`, `{"index":"${i}"}`);
          bump(book.accepted, u);
        }
      });
      return jsonReply(`{"success":true,"errors":[${entries.join(',')}]}`);
    }
    case 'server_error':
      return { status: 503, headers: { 'Content-Type': 'text/html' }, body: 'Service Unavailable' };
    case 'html':
      return { status: 200, headers: { 'Content-Type': 'text/html' }, body: '<p>proxy</p>' };
    case 'refusal':
      return jsonReply('{"success":false,"error":"busy"}');
    case 'stall':
      return { stall: true };
  }
}

/** Starts the loopback server every schedule talks to; call `closeScheduleServer` after. */
export async function startScheduleServer(): Promise<void> {
  backend = await startSyncBackend();
  backend.on(PATHS.stats, (request) => {
    const book = books.get(String(request.headers['x-quenvo-probe'] ?? ''));
    const status = book ? book.probes[book.nextProbe++ % book.probes.length] : 200;
    return { status, headers: { 'Content-Type': 'application/json' }, body: '{}' };
  });
  backend.on(PATHS.push, (request) => {
    const book = books.get(String(request.headers['x-quenvo-token'] ?? ''));
    if (!book) return jsonReply('{"success":false,"error":"stale"}');
    const ops = (decodeJson(request.body) as JsonObject).ops as JsonObject[];
    return pushReply(book, ops, String(request.headers['x-push-id']));
  });
}

export async function closeScheduleServer(): Promise<void> {
  await backend?.close();
  backend = null;
}

const pushReplyArb: fc.Arbitrary<PushReply> = fc.oneof(
  { weight: 3, arbitrary: fc.constant({ kind: 'accept' as const }) },
  {
    weight: 4,
    arbitrary: fc.record({
      kind: fc.constant('errors' as const),
      mask: fc.oneof(fc.constant(0x7fffffff), fc.integer({ min: 0, max: 0x7fffffff })),
      junk: fc.boolean(),
    }),
  },
  fc.constantFrom(
    { kind: 'server_error' as const },
    { kind: 'html' as const },
    { kind: 'refusal' as const },
    { kind: 'stall' as const },
    { kind: 'drop' as const },
  ),
);

const stepArb: fc.Arbitrary<Step> = fc.oneof(
  { weight: 3, arbitrary: fc.constant({ op: 'enqueue' as const }) },
  {
    weight: 2,
    arbitrary: fc.record({
      op: fc.constant('import' as const),
      fresh: fc.integer({ min: 0, max: 3 }),
      known: fc.integer({ min: 0, max: 2 }),
      idOnly: fc.boolean(),
      junk: fc.boolean(),
      signed: fc.boolean(),
    }),
  },
  { weight: 1, arbitrary: fc.constant({ op: 'enrol' as const }) },
  { weight: 4, arbitrary: fc.constant({ op: 'flush' as const }) },
  {
    weight: 1,
    arbitrary: fc.record({
      op: fc.constant('flushes' as const),
      count: fc.integer({ min: 2, max: 12 }),
    }),
  },
  { weight: 2, arbitrary: fc.constant({ op: 'tick' as const }) },
  { weight: 1, arbitrary: fc.record({ op: fc.constant('net' as const), online: fc.boolean() }) },
);

export const scheduleArb: fc.Arbitrary<Schedule> = fc.record({
  steps: fc.array(fc.record({ step: stepArb, delay: fc.integer({ min: 0, max: 3 }) }), {
    minLength: 1,
    maxLength: 24,
  }),
  replies: fc.oneof(
    { weight: 4, arbitrary: fc.array(pushReplyArb, { minLength: 1, maxLength: 8 }) },
    // A server that refuses everything, but for the odd other answer: actions reach the limit.
    {
      weight: 1,
      arbitrary: fc.array(
        fc.oneof(
          {
            weight: 6,
            arbitrary: fc.constant<PushReply>({ kind: 'errors', mask: 0x7fffffff, junk: false }),
          },
          { weight: 1, arbitrary: pushReplyArb },
        ),
        { minLength: 1, maxLength: 8 },
      ),
    },
  ),
  writeFailures: fc.array(
    fc.oneof(
      { weight: 4, arbitrary: fc.constant(false) },
      { weight: 1, arbitrary: fc.constant(true) },
    ),
    { minLength: 1, maxLength: 6 },
  ),
  probes: fc.array(fc.constantFrom(200, 200, 200, 404, 503), { minLength: 1, maxLength: 4 }),
  slowStore: fc.boolean(),
  signedRelays: fc.boolean(),
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Node fetch that gives up after a few milliseconds, so a stalled push ends quickly. */
function impatientFetch(ms: number, book: ServerBook): typeof fetch {
  let seq = 0;
  return (async (url: string, init?: RequestInit) => {
    const id = String(seq++);
    const controller = new AbortController();
    const timer = setTimeout(() => {
      book.abandoned.add(id);
      controller.abort();
    }, ms);
    const headers = { ...(init?.headers as Record<string, string>), 'X-Push-Id': id };
    try {
      return await fetch(url, { ...init, headers, signal: controller.signal });
    } finally {
      clearTimeout(timer);
    }
  }) as typeof fetch;
}

export const totals = { schedules: 0, accepted: 0, dropped: 0, refusedWrites: 0, imported: 0 };

function attemptsOf(action: JsonObject): number {
  const n = numberOf(action.attempts as JsonValue);
  return n === null ? 0 : Math.trunc(n);
}

/** Runs one schedule against the server; fails (an `expect` error) on any lost or doubled action. */
export async function runSchedule(schedule: Schedule, run: number): Promise<void> {
  if (backend === null) throw new Error('startScheduleServer() first');
  const token = `tok-${run}`;
  const book: ServerBook = {
    replies: schedule.replies,
    next: 0,
    probes: schedule.probes,
    nextProbe: 0,
    accepted: new Map(),
    reportedFailed: new Map(),
    resendExcused: false,
    answered: new Set(),
    abandoned: new Set(),
    signedAccepted: false,
    violations: [],
  };
  books.set(token, book);

  const drawn: string[] = [];
  let uuidSeq = 0;
  const server = backend;
  const kit = makeOfflineKit(server, {
    token,
    newUuid: () => {
      const u = `${run}-e${uuidSeq++}`;
      drawn.push(u);
      return u;
    },
  });
  const { fake } = kit;
  if (schedule.slowStore) fake.prefs.delayMs = (call) => call.index % 2;

  // Every committed write of the queue, in order; a refused one must leave it untouched.
  const commits: JsonObject[][] = [];
  let lastCommitted: string | null = null;
  const violations: string[] = [];
  let writeNo = 0;
  fake.prefs.failOn(
    (call) =>
      call.op === 'setString' &&
      call.key === QUEUE_KEY &&
      schedule.writeFailures[writeNo++ % schedule.writeFailures.length],
  );
  const inner = await fake.prefs.open();
  const watched: Preferences = {
    ...inner,
    setString: async (key, value) => {
      try {
        await inner.setString(key, value);
      } catch (error) {
        totals.refusedWrites++;
        book.resendExcused = true;
        if (key === QUEUE_KEY && (fake.prefs.get(key) ?? null) !== lastCommitted) {
          violations.push('a refused write changed the stored queue');
        }
        throw error;
      }
      if (key === QUEUE_KEY) {
        lastCommitted = value;
        commits.push(decodeJson(value) as JsonObject[]);
      }
    },
  };
  fake.platform.openPreferences = async () => watched;
  // The probe (the API client's GET of the stats path) carries the schedule's name so the
  // server can script it, and keeps its own limit; every other request is impatient.
  const platformFetch = fake.platform.fetch;
  const impatient = impatientFetch(15, book);
  // Each probe's answer is scripted, so none is kept for the callers after it.
  const api = new OdooService(
    server.url,
    (url, init) =>
      new URL(String(url)).pathname === PATHS.stats
        ? platformFetch(url, { ...init, headers: { 'X-Quenvo-Probe': token } })
        : impatient(url, init),
    { probeFreshMs: 0 },
  );
  api.readTokenFrom(() => kit.store.syncToken);
  const offline = new OfflineSyncService(api, kit.store, server.url, fake.platform);
  const mesh = new MeshRelayService(offline, api, kit.store, kit.bluetooth, fake.platform);
  // The key is there from the start; the server's acceptance may come later.
  fake.prefs.set(DEVICE_KEY_KEY, PHONE_KEY.secretText);
  const acceptKey = () => {
    book.signedAccepted = true;
    fake.prefs.set(DEVICE_KEY_ACCEPTED_KEY, PHONE_KEY.keyId);
  };
  if (schedule.signedRelays) acceptKey();

  const added = new Set<string>();
  let importSeq = 0;
  const running: Promise<void>[] = [];
  for (const { step, delay } of schedule.steps) {
    if (delay > 0) await sleep(delay);
    switch (step.op) {
      case 'enqueue':
        running.push(
          offline.enqueue({ kind: 'chat', message: `m${uuidSeq}` }).then(
            (u) => void added.add(u),
            () => undefined,
          ),
        );
        break;
      case 'import': {
        const ops: JsonValue[] = [];
        const fresh: string[] = [];
        // The token of the phone the envelope came from.
        const peer = `tok-peer-${run}`;
        for (let i = 0; i < step.fresh; i++) {
          const u = `${run}-i${importSeq++}`;
          fresh.push(u);
          if (step.signed) {
            ops.push({ uuid: u, id: u, kind: 'chat', key_id: SIGNER_KEY_ID, signature: 'sig' });
          } else {
            ops.push(
              step.idOnly
                ? { id: u, sync_token: peer, kind: 'chat' }
                : { uuid: u, id: u, sync_token: peer, kind: 'chat' },
            );
          }
          if (i === 0) ops.push({ uuid: u, sync_token: peer, kind: 'duplicate' });
        }
        const known = [...added].slice(0, step.known);
        for (const u of known) ops.push({ uuid: u, sync_token: peer, kind: 'again' });
        if (step.junk) {
          const x = `${run}${OWNERLESS}${importSeq++}`;
          ops.push(3, null, 'x', [], { sync_token: peer, kind: 'no identity' });
          ops.push({ uuid: null, sync_token: peer });
          // Naming no owner: pushed, they would be applied as this phone's user.
          ops.push({ uuid: `${x}a`, kind: 'book', offer_id: 1 }, { uuid: `${x}b`, sync_token: '' });
          ops.push({ uuid: `${x}c`, kind: 'chat', key_id: SIGNER_KEY_ID });
        }
        running.push(
          offline.importFromMesh(ops).then(
            (count) => {
              totals.imported += count;
              if (count > fresh.length) book.resendExcused = true;
              for (const u of fresh) added.add(u);
              // Known actions come back only once they have left the queue.
              if (count < fresh.length || count > fresh.length + known.length) {
                violations.push(`import of ${fresh.length} fresh gave ${count}`);
              }
            },
            () => undefined,
          ),
        );
        break;
      }
      case 'flush':
        running.push(offline.flush().then(() => undefined));
        break;
      case 'flushes':
        // Back to back, each after the last: enough pushes to reach the attempt limit.
        running.push(
          (async () => {
            // A flush that finds another running gives 0 at once; let that one finish.
            for (let i = 0; i < step.count; i++) {
              if ((await offline.flush()) === 0) await sleep(1);
            }
          })(),
        );
        break;
      case 'tick':
        running.push(mesh.tick());
        break;
      case 'net':
        fake.connectivity.setTypes(step.online ? ['wifi'] : ['none']);
        break;
      case 'enrol':
        acceptKey();
        break;
    }
  }
  await Promise.all(running);
  expect(book.violations).toEqual([]);

  // Drain: a healthy network and store until the queue is empty.
  fake.prefs.clearFailures();
  fake.connectivity.setTypes(['wifi']);
  book.replies = [{ kind: 'accept' }];
  book.probes = [200];
  acceptKey();
  for (let i = 0; i < 200 && (await offline.pendingCount()) > 0; i++) {
    if ((await offline.flush()) === 0) await sleep(1);
  }
  books.delete(token);

  expect(violations).toEqual([]);
  expect(await offline.pendingCount()).toBe(0);

  // No action appears twice in any stored queue, and "attempts" climbs one failure at a time.
  const last = new Map<string, number>();
  let previous = new Set<string>();
  for (const queue of commits) {
    const present = new Set<string>();
    for (const action of queue) {
      const u = String(action.uuid ?? action.id);
      expect(present.has(u)).toBe(false);
      present.add(u);
      const attempts = attemptsOf(action);
      const before = previous.has(u) ? last.get(u)! : 0;
      expect([before, before + 1]).toContain(attempts);
      expect(attempts).toBeLessThan(MAX_ATTEMPTS);
      last.set(u, attempts);
    }
    for (const u of previous) {
      if (present.has(u)) continue;
      // Left the queue: accepted by the server, or dropped at its eighth reported failure.
      const accepted = (book.accepted.get(u) ?? 0) > 0;
      if (!accepted) {
        expect(last.get(u)).toBe(MAX_ATTEMPTS - 1);
        expect(book.reportedFailed.get(u) ?? 0).toBeGreaterThanOrEqual(MAX_ATTEMPTS);
        totals.dropped++;
      }
    }
    previous = present;
  }

  // Nothing is sent twice unless the client never heard of its delivery (or was handed it again).
  // A push the server processed but the client stopped waiting for is never heard of, too.
  for (const id of book.abandoned) if (book.answered.has(id)) book.resendExcused = true;
  if (!book.resendExcused) {
    for (const [u, times] of book.accepted) expect([u, times]).toEqual([u, 1]);
  }

  // Every action ever added was delivered or dropped by those rules; a refused enqueue left none.
  for (const u of added) {
    const delivered = (book.accepted.get(u) ?? 0) > 0;
    const dropped = last.get(u) === MAX_ATTEMPTS - 1;
    expect(delivered || dropped).toBe(true);
    if (delivered) totals.accepted++;
  }
  const everStored = new Set(commits.flatMap((q) => q.map((a) => String(a.uuid ?? a.id))));
  for (const u of drawn) if (!added.has(u)) expect(everStored.has(u)).toBe(false);
  totals.schedules++;
}
