/**
 * Several phones against the real local server over HTTP, with every fault drawn at random: a
 * request or its reply dropped, a reply late past the client's limit, a proxy's 503 page or the
 * server's own "server_busy" in place of the reply, store writes refused, a phone killed in the
 * middle of a step and started again over what its store held, and envelopes applied twice or
 * after the sender pushed. Each phone books and chats under request ids the schedule knows, so
 * once the faults stop and every queue has drained the server's rows are judged against what
 * each person was told:
 *   - lost: told it was sent, saved or queued, and the server does not have it (a queued
 *     booking the server refused for a reason of its own is told in My bookings instead);
 *   - doubled: the server holds it twice, or debited a booking twice;
 *   - told not kept but applied: told it was not kept (nothing went out), yet the server has it.
 * A case fails (an `expect` error) on any of the three.
 */
import { expect } from 'expect';
import * as fc from 'fast-check';

import { JsonReal, type JsonObject } from '../../src/json';
import type { FetchFunction, Preferences } from '../../src/platform/types';
import { OdooService } from '../../src/services/api/odoo_service';
import {
  ActionNotKeptError,
  ActionUnconfirmedError,
} from '../../src/services/offline/action_not_kept_error';
import { OfflineSyncService } from '../../src/services/offline/offline_sync_service';
import type { RunningServer } from '../../server/app';
import { userForToken } from '../../server/context';
import { join, testServer, type Client } from '../../server/test_client';
import { makeOfflineKit, type OfflineKit } from './offline_kit';

/** What becomes of one request. */
type Fate = 'ok' | 'dropRequest' | 'dropReply' | 'late' | 'page503' | 'proxyJson' | 'busy';

type Step =
  | { op: 'chat' | 'book'; phone: number; killAt: number | null; retry: boolean }
  | { op: 'flush'; phone: number }
  | { op: 'envelope'; from: number; to: number; twice: boolean }
  | { op: 'network'; phone: number; online: boolean };

export interface PhoneSchedule {
  phones: number;
  /** Seeds the fate of every request and store write. */
  seed: number;
  /** Out of 100: how often a request meets a fault, and a store write is refused. */
  faultRate: number;
  writeFailRate: number;
  /** Which phones register a device key (their envelopes are then signed). */
  signed: boolean[];
  steps: Step[];
}

const phoneIndex = fc.integer({ min: 0, max: 2 });
const stepArb: fc.Arbitrary<Step> = fc.oneof(
  {
    weight: 6,
    arbitrary: fc.record({
      op: fc.constantFrom('chat' as const, 'book' as const),
      phone: phoneIndex,
      // About one tap in five dies part-way.
      killAt: fc.oneof(
        { weight: 4, arbitrary: fc.constant(null) },
        { weight: 1, arbitrary: fc.integer({ min: 0, max: 16 }) },
      ),
      retry: fc.boolean(),
    }),
  },
  { weight: 3, arbitrary: fc.record({ op: fc.constant('flush' as const), phone: phoneIndex }) },
  {
    weight: 2,
    arbitrary: fc.record({
      op: fc.constant('envelope' as const),
      from: phoneIndex,
      to: phoneIndex,
      twice: fc.boolean(),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      op: fc.constant('network' as const),
      phone: phoneIndex,
      online: fc.boolean(),
    }),
  },
);

export const phoneScheduleArb: fc.Arbitrary<PhoneSchedule> = fc
  .record({
    phones: fc.integer({ min: 2, max: 3 }),
    seed: fc.integer(),
    faultRate: fc.integer({ min: 0, max: 40 }),
    writeFailRate: fc.integer({ min: 0, max: 50 }),
    signed: fc.array(fc.boolean(), { minLength: 3, maxLength: 3 }),
    steps: fc.array(stepArb, { minLength: 3, maxLength: 14 }),
  })
  .map((s) => ({
    ...s,
    // Steps name phones the schedule has.
    steps: s.steps.map((step) =>
      step.op === 'envelope'
        ? { ...step, from: step.from % s.phones, to: step.to % s.phones }
        : { ...step, phone: step.phone % s.phones },
    ),
  }));

/** A small seeded generator (mulberry32), so a case's faults come again from its seed. */
function randomFrom(seed: number): () => number {
  let a = seed | 0;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const FAULTS: Fate[] = ['dropRequest', 'dropReply', 'late', 'page503', 'proxyJson', 'busy'];

/** Short limits, so a reply held past them is given up on quickly. */
const LIMITS = {
  replyStartMs: 250,
  bulkReplyStartMs: 250,
  bulkUploadBytesPerSecond: 10_000_000,
  bodyIdleMs: 2000,
  probeMs: 250,
  probeFreshMs: 0,
};

const gone = <T>(): Promise<T> => Promise.reject<T>(new Error('the app is gone'));

let market: RunningServer | null = null;

export async function startPhoneServer(): Promise<void> {
  // One unpaid booking allowed: the next is a refusal of its own ("too_many_unpaid").
  market = await testServer({ otpMode: 'off', maxUnpaidBookings: 1 });
}

export async function closePhoneServer(): Promise<void> {
  await market?.close();
  market = null;
}

export const phoneTotals = {
  cases: 0,
  acts: 0,
  lost: 0,
  doubled: 0,
  toldNotKeptButApplied: 0,
  killed: 0,
  /** How many acts the person was last told each thing of. */
  told: { done: 0, refused: 0, queued: 0, unconfirmed: 0, notKept: 0, unsettled: 0, error: 0 },
};

/** What the person was told of one act, the last time they tapped. */
type Told = 'done' | 'refused' | 'queued' | 'unconfirmed' | 'notKept' | 'unsettled' | 'error';

interface Act {
  kind: 'chat' | 'book';
  phone: number;
  uuid: string;
  told: Told;
}

/** One simulated phone: its user, its stored preferences, and the app running over them. */
class Phone {
  kit!: OfflineKit;
  offline!: OfflineSyncService;
  online = true;
  healthy = false;
  /** Counts the app's store calls and requests toward `killAt`; dead past it. */
  private steps = 0;
  private killAt: number | null = null;
  dead = false;
  /** Counts the app's starts: what an earlier run of the app says reaches no one. */
  life = 0;
  private die: (() => void) | null = null;

  constructor(
    readonly user: Client,
    readonly base: string,
    private readonly random: () => number,
    private readonly rates: { fault: number; write: number },
    /** Every request sent, so the check waits for them all to have reached the server. */
    private readonly inFlight: Promise<unknown>[],
    /** The requests whose reply (or failure) the app has yet to be given. */
    private readonly unsettled: Set<Promise<void>>,
  ) {}

  /** Starts the app (again) over `raw`, the texts its store held. */
  start(raw: Map<string, string> | null): void {
    this.life++;
    this.dead = false;
    this.killAt = null;
    this.steps = 0;
    const fetch: FetchFunction = (input, init) => this.fetch(input, init);
    const kit = makeOfflineKit({ url: this.base }, { token: this.user.token, fetch });
    if (raw !== null) for (const [key, text] of raw) kit.fake.prefs.setRaw(key, text);
    kit.fake.connectivity.setTypes(this.online ? ['wifi'] : ['none']);
    kit.fake.prefs.failOn(
      (call) => call.op === 'setString' && !this.healthy && this.random() * 100 < this.rates.write,
    );
    const inner = kit.fake.prefs.open();
    const dying =
      <A extends unknown[], R>(f: (p: Preferences) => (...args: A) => Promise<R>) =>
      async (...args: A): Promise<R> =>
        this.dies() ? gone() : f(await inner)(...args);
    const prefs: Preferences = {
      getString: dying((p) => p.getString),
      getInt: dying((p) => p.getInt),
      getBool: dying((p) => p.getBool),
      containsKey: dying((p) => p.containsKey),
      setString: dying((p) => p.setString),
      setInt: dying((p) => p.setInt),
      setBool: dying((p) => p.setBool),
      remove: dying((p) => p.remove),
    };
    kit.fake.platform.openPreferences = async () => prefs;
    const api = new OdooService(this.base, fetch, LIMITS);
    api.readTokenFrom(() => kit.store.syncToken);
    this.kit = kit;
    this.offline = new OfflineSyncService(api, kit.store, this.base, kit.fake.platform);
  }

  /** Kills the app at its `at`-th store call or request from now; resolves when it dies. */
  killIn(at: number): Promise<void> {
    this.steps = 0;
    this.killAt = at;
    return new Promise((resolve) => (this.die = resolve));
  }

  /** The app is swiped away (if it has not died already) and started again. */
  restart(): void {
    this.dead = true;
    this.offline.stop();
    this.die?.();
    this.die = null;
    this.start(new Map(this.kit.fake.prefs.raw));
  }

  setOnline(online: boolean): void {
    this.online = online;
    this.kit.fake.connectivity.setTypes(online ? ['wifi'] : ['none']);
  }

  private dies(): boolean {
    if (this.dead) return true;
    if (this.killAt !== null && this.steps++ >= this.killAt) {
      this.dead = true;
      this.die?.();
      this.die = null;
    }
    return this.dead;
  }

  private fate(): Fate {
    if (this.healthy || this.random() * 100 >= this.rates.fault) return 'ok';
    return FAULTS[Math.floor(this.random() * FAULTS.length)];
  }

  private fetch(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
    const reply = this.reply(input, init);
    const settled = reply.then(
      () => undefined,
      () => undefined,
    );
    this.unsettled.add(settled);
    void settled.then(() => this.unsettled.delete(settled));
    return reply;
  }

  private async reply(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
    if (this.dies()) return gone();
    const fate = this.fate();
    if (fate === 'dropRequest') throw new TypeError('fetch failed');
    if (fate === 'page503') {
      return new Response('<html><body>503 Service Unavailable</body></html>', {
        status: 503,
        headers: { 'Content-Type': 'text/html' },
      });
    }
    if (fate === 'proxyJson') {
      // A proxy in front of the server, with words of its own.
      return new Response('{"message":"Service Unavailable"}', {
        status: 503,
        headers: { 'Content-Type': 'application/json' },
      });
    }
    if (fate === 'busy') {
      const body = '{"success":false,"error":"server_busy","message":"Busy.","retry_after":5}';
      return new Response(body, { status: 503, headers: { 'Content-Type': 'application/json' } });
    }
    const signal = init?.signal ?? null;
    // The request goes through whole whatever the client does meanwhile; its reply's head
    // comes once the server has done its work.
    const sent = globalThis.fetch(input, { ...init, signal: undefined });
    this.inFlight.push(sent.catch(() => undefined));
    if (fate === 'dropReply') {
      await (await sent).arrayBuffer();
      throw new TypeError('reply lost');
    }
    if (fate === 'late' && signal !== null) {
      // The reply comes after the client's limit: it has given up by then.
      await (await sent).arrayBuffer();
      await new Promise<void>((resolve) => {
        if (signal.aborted) resolve();
        else signal.addEventListener('abort', () => resolve(), { once: true });
      });
      throw signal.reason ?? new Error('late');
    }
    return sent;
  }
}

const slot = new Date(Date.now() + 30 * 86_400_000).toISOString().slice(0, 19).replace('T', ' ');
const booking = (): JsonObject => ({
  offer_id: 1,
  slot_start: slot,
  location_type: 'workspace',
  // R300 a booking: the R500 wallet pays for one, then they wait for payment, then refusals.
  qty: new JsonReal(2),
  skip_queue: false,
  channel: 'wallet',
});

/** One tap (and its "try again"), read for what the person was told. */
async function tap(phone: Phone, act: Act, message: string): Promise<Told> {
  const once = async (): Promise<Told> => {
    try {
      if (act.kind === 'chat') {
        const answer = await phone.offline.chatOrQueue(message, act.uuid);
        return answer.queued ? 'queued' : 'done';
      }
      const answer = await phone.offline.bookOrQueue(booking(), act.uuid);
      if (answer.queued) return 'queued';
      const { outcome } = answer;
      return outcome.success || outcome.paid || outcome.hasBooking ? 'done' : 'refused';
    } catch (error) {
      if (error instanceof ActionUnconfirmedError) return 'unconfirmed';
      if (error instanceof ActionNotKeptError) return 'notKept';
      return 'error';
    }
  };
  return once();
}

/** Runs one schedule; fails on a lost, doubled, or "not kept" but applied action. */
export async function runPhoneSchedule(s: PhoneSchedule, run: number): Promise<void> {
  if (market === null) throw new Error('startPhoneServer() first');
  const db = market.ctx.store.db;
  const random = randomFrom(s.seed);
  const inFlight: Promise<unknown>[] = [];
  const unsettled = new Set<Promise<void>>();
  const phones: Phone[] = [];
  for (let i = 0; i < s.phones; i++) {
    const digits = String((run * 3 + i) % 10_000_000).padStart(7, '0');
    const user = await join(market.url, {
      phone: `+27 72 ${digits.slice(0, 3)} ${digits.slice(3)}`,
    });
    const phone = new Phone(
      user,
      market.url,
      random,
      { fault: s.faultRate, write: s.writeFailRate },
      inFlight,
      unsettled,
    );
    phone.healthy = true;
    phone.start(null);
    if (s.signed[i]) await phone.offline.enrolDeviceKey();
    phone.healthy = false;
    phones.push(phone);
  }
  const userIds = phones.map((p) => {
    const row = userForToken(market!.ctx.store, p.user.token);
    if (row === null) throw new Error('no user for the token');
    return { id: row.id, walletBefore: row.wallet_cents };
  });

  const acts: Act[] = [];
  for (const step of s.steps) {
    if (step.op === 'flush') {
      await phones[step.phone].offline.flush();
    } else if (step.op === 'network') {
      phones[step.phone].setOnline(step.online);
    } else if (step.op === 'envelope') {
      const from = phones[step.from];
      const to = phones[step.to];
      if (from === to) continue;
      let ops;
      try {
        ops = (await from.offline.meshExport()).ops;
      } catch {
        continue; // the sender's store refused to read
      }
      for (let i = 0; i < (step.twice ? 2 : 1); i++) {
        await to.offline.importFromMesh(ops).catch(() => 0);
      }
    } else {
      const phone = phones[step.phone];
      const act: Act = {
        kind: step.op,
        phone: step.phone,
        uuid: `${step.op}-${run}-${acts.length}`,
        told: 'unsettled',
      };
      acts.push(act);
      const message = `m ${act.uuid}`;
      const killed = step.killAt === null ? null : phone.killIn(step.killAt);
      const life = phone.life;
      const tapped = tap(phone, act, message).then((told) => {
        if (phone.life === life && !phone.dead) act.told = told;
      });
      await (killed === null ? tapped : Promise.race([tapped, killed]));
      if (killed !== null) {
        phoneTotals.killed += phone.dead ? 1 : 0;
        // Swiped away (or dead already), then started again over its store.
        phone.restart();
      } else if (step.retry && (act.told === 'notKept' || act.told === 'unconfirmed')) {
        // "Try again": the same request, under the same id.
        act.told = await tap(phone, act, message);
      }
    }
  }

  // The faults stop; every phone drains its queue and settles what it could not confirm.
  // A phone carries others' signed actions to the server once its own key is registered, as
  // the app does when it is online.
  for (const phone of phones) {
    phone.healthy = true;
    phone.setOnline(true);
    await phone.offline.enrolDeviceKey();
  }
  for (let round = 0; round < 30; round++) {
    let left = 0;
    for (const phone of phones) {
      // A flush still waiting on a request from the faulty time holds the flush lock: its
      // requests settle first.
      await Promise.all([...unsettled]);
      await phone.offline.flush();
      left += (await phone.offline.pendingCount()) + phone.offline.unconfirmedIds().length;
    }
    if (left === 0) break;
  }
  await Promise.all(inFlight);
  for (const phone of phones) {
    expect({ queued: phone.kit.storedQueue() }).toEqual({ queued: [] });
  }

  const refused = new Set<string>();
  for (const phone of phones) {
    for (const r of await phone.offline.refusedActions()) refused.add(r.uuid);
  }
  const problems: string[] = [];
  for (const act of acts) {
    const owner = userIds[act.phone].id;
    const held =
      act.kind === 'chat'
        ? (
            db
              .prepare(
                'SELECT COUNT(*) AS n FROM chat_messages WHERE user_id = ? AND mine = 1 AND op_uuid = ?',
              )
              .get(owner, act.uuid) as { n: number }
          ).n
        : (
            db
              .prepare('SELECT COUNT(*) AS n FROM bookings WHERE customer_id = ? AND op_uuid = ?')
              .get(owner, act.uuid) as { n: number }
          ).n;
    phoneTotals.acts++;
    phoneTotals.told[act.told]++;
    if (held > 1) {
      phoneTotals.doubled++;
      problems.push(`doubled: ${act.uuid} held ${held} times`);
    }
    const mustHold = act.told === 'done' || (act.told === 'queued' && !refused.has(act.uuid));
    if (mustHold && held === 0) {
      phoneTotals.lost++;
      problems.push(`lost: ${act.uuid}, told ${act.told}`);
    }
    if ((act.told === 'notKept' || act.told === 'refused') && held > 0) {
      phoneTotals.toldNotKeptButApplied++;
      problems.push(`told ${act.told} but applied: ${act.uuid}`);
    }
  }
  // Debits equal the paid bookings.
  for (const { id, walletBefore: before } of userIds) {
    const paid = (
      db
        .prepare(
          "SELECT COALESCE(SUM(amount_cents), 0) AS c FROM bookings WHERE customer_id = ? AND payment_state = 'paid'",
        )
        .get(id) as { c: number }
    ).c;
    const now = (
      db.prepare('SELECT wallet_cents FROM users WHERE id = ?').get(id) as {
        wallet_cents: number;
      }
    ).wallet_cents;
    if (before - now !== paid) problems.push(`user ${id}: debited ${before - now}, paid ${paid}`);
  }
  phoneTotals.cases++;
  expect(problems).toEqual([]);
}
