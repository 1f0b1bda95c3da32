/**
 * A booking is made exactly once however the app dies: each case books through queue-or-send
 * against the real local server and kills the app at one step of the way (a call of the
 * preferences store or a request, counted from the tap), with the online reply answered, lost
 * after the server booked, or never sent, and a store that now and then refuses a queue write
 * (a "Please try again" is tried again, as the Book tab does, under the same request id). The
 * app is then started again over what its store held and left to flush: the server holds one
 * booking and one debit once the booking was written down or went out (unless the store
 * refused it and the request never left), else none; and a booking the app died waiting for
 * is in the queue it starts again with.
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
import { QUEUE_KEY } from '../../src/services/offline/queue_store';
import type { RunningServer } from '../../server/app';
import { API, Client, join, testServer } from '../../server/test_client';
import { makeOfflineKit } from './offline_kit';

export interface KillCase {
  /** The step at which the app dies (beyond the last step: it dies once all is done). */
  killAt: number;
  /** What becomes of the online booking request. */
  reply: 'answered' | 'lost' | 'unsent';
  online: boolean;
  /** Which queue writes the store refuses, in turn. */
  writeFailures: boolean[];
  /** Whether a booking that could not be kept is tried again. */
  retry: boolean;
}

export const killCaseArb: fc.Arbitrary<KillCase> = fc.record({
  killAt: fc.integer({ min: 0, max: 24 }),
  reply: fc.constantFrom('answered' as const, 'lost' as const, 'unsent' as const),
  online: fc.oneof(
    { weight: 4, arbitrary: fc.constant(true) },
    { weight: 1, arbitrary: fc.constant(false) },
  ),
  writeFailures: fc.array(
    fc.oneof(
      { weight: 3, arbitrary: fc.constant(false) },
      { weight: 1, arbitrary: fc.constant(true) },
    ),
    { minLength: 1, maxLength: 4 },
  ),
  retry: fc.boolean(),
});

/** Every kill step, for each fate of the reply, with a healthy store: the cases a run must hold. */
export const everyKillStep: KillCase[] = (['answered', 'lost', 'unsent'] as const).flatMap(
  (reply) =>
    Array.from({ length: 20 }, (_, killAt) => ({
      killAt,
      reply,
      online: true,
      writeFailures: [false],
      retry: false,
    })),
);

let market: RunningServer | null = null;

export async function startKillServer(): Promise<void> {
  market = await testServer({ otpMode: 'off' });
}

export async function closeKillServer(): Promise<void> {
  await market?.close();
  market = null;
}

const slot = new Date(Date.now() + 30 * 86_400_000).toISOString().slice(0, 19).replace('T', ' ');
const booking = (): JsonObject => ({
  offer_id: 1,
  slot_start: slot,
  location_type: 'workspace',
  qty: new JsonReal(1),
  skip_queue: false,
  channel: 'wallet',
});

/**
 * What a dead app's calls come to: nothing is stored and nothing sent any more. They fail
 * rather than hang, so the dead app's own timers end with them.
 */
const gone = <T>(): Promise<T> => Promise.reject<T>(new Error('the app is gone'));

export const killTotals = { cases: 0, booked: 0, none: 0, notKept: 0 };

/** Runs one case; fails (an `expect` error) on a second booking, a lost one, or a wrong debit. */
export async function runKillCase(c: KillCase, run: number): Promise<void> {
  if (market === null) throw new Error('startKillServer() first');
  const base = market.url;
  const digits = String(run % 10_000_000).padStart(7, '0');
  const user: Client = await join(base, {
    phone: `+27 82 ${digits.slice(0, 3)} ${digits.slice(3)}`,
  });

  let steps = 0;
  let dead = false;
  /** Whether the tap had its answer when the app died. */
  let settled = false;
  let settledAtDeath = false;
  let die!: () => void;
  const killed = new Promise<void>((resolve) => (die = resolve));
  /** Counts one step; true once the app is dead (this step included). */
  const dies = (): boolean => {
    if (!dead && steps++ === c.killAt) {
      dead = true;
      settledAtDeath = settled;
      die();
    }
    return dead;
  };

  let attempted = false;
  let sentBook = false;
  let committed = false;
  let writeRefused = false;
  const requests: Promise<unknown>[] = [];
  const fetchThrough: FetchFunction = (input, init) => {
    if (dies()) return gone();
    const isBook = new URL(String(input)).pathname === `${API}/book`;
    if (isBook) attempted = true;
    if (isBook && c.reply === 'unsent') return Promise.reject(new TypeError('fetch failed'));
    if (isBook) sentBook = true;
    const request = globalThis.fetch(input, init);
    // Its reply's head comes once the server has done its work.
    requests.push(
      request.then(
        () => undefined,
        () => undefined,
      ),
    );
    if (isBook && c.reply === 'lost') {
      return request
        .then((r) => r.arrayBuffer())
        .then(() => Promise.reject(new TypeError('reply lost')));
    }
    return request;
  };

  const kit = makeOfflineKit({ url: base }, { token: user.token, fetch: fetchThrough });
  kit.fake.connectivity.setTypes(c.online ? ['wifi'] : ['none']);
  let writeNo = 0;
  kit.fake.prefs.failOn(
    (call) =>
      call.op === 'setString' &&
      call.key === QUEUE_KEY &&
      c.writeFailures[writeNo++ % c.writeFailures.length],
  );
  const inner = await kit.fake.prefs.open();
  const dying =
    <A extends unknown[], R>(f: (...args: A) => Promise<R>) =>
    (...args: A): Promise<R> =>
      dies() ? gone() : f(...args);
  const prefs: Preferences = {
    getString: dying(inner.getString),
    getInt: dying(inner.getInt),
    getBool: dying(inner.getBool),
    containsKey: dying(inner.containsKey),
    setString: dying(async (key: string, value: string) => {
      try {
        await inner.setString(key, value);
      } catch (error) {
        writeRefused = true;
        throw error;
      }
      if (key === QUEUE_KEY && value.includes('"kind":"book"')) committed = true;
    }),
    setInt: dying(inner.setInt),
    setBool: dying(inner.setBool),
    remove: dying(inner.remove),
  };
  kit.fake.platform.openPreferences = async () => prefs;
  const api = new OdooService(base, fetchThrough);
  api.readTokenFrom(() => kit.store.syncToken);
  const offline = new OfflineSyncService(api, kit.store, base, kit.fake.platform);

  const tap = (async () => {
    try {
      return await offline.bookOrQueue(booking());
    } catch (error) {
      const retryable =
        error instanceof ActionNotKeptError || error instanceof ActionUnconfirmedError;
      if (!c.retry || !retryable) throw error;
      return await offline.bookOrQueue(booking(), error.requestId);
    }
  })();
  let notKept = false;
  await Promise.race([
    tap.then(
      () => {
        settled = true;
      },
      () => {
        settled = true;
        notKept = true;
      },
    ),
    killed,
  ]);
  // Swiped away now, if it has not died yet; the requests it sent still reach the server.
  if (!dead) settledAtDeath = settled;
  dead = true;
  offline.stop();

  // Started again over what the store held, on a healthy network and store.
  const restarted = makeOfflineKit({ url: base }, { token: user.token });
  for (const [key, text] of kit.fake.prefs.raw) restarted.fake.prefs.setRaw(key, text);
  const found = restarted.storedQueue();
  for (let i = 0; i < 20 && (await restarted.offline.pendingCount()) > 0; i++) {
    await restarted.offline.flush();
  }
  await Promise.all(requests);

  expect(await restarted.offline.pendingCount()).toBe(0);
  const mine = await user.get(`${API}/mine`);
  const bookings = mine.body.bookings as JsonObject[];
  // Once the booking has been written down, or has gone out, it must be made: only a store
  // that refused to write it and a request that never left can leave it unmade.
  const expected = committed || sentBook || (attempted && !writeRefused) ? 1 : 0;
  expect({
    bookings: bookings.length,
    wallet: (mine.body.wallet_balance as JsonReal).value,
  }).toEqual({
    bookings: expected,
    wallet: 500 - 150 * expected,
  });
  // A booking the app died waiting for was found in the queue after the restart.
  if (expected === 1 && !settledAtDeath && !writeRefused) {
    expect(found.map((action) => action.kind)).toEqual(['book']);
  }
  killTotals.cases++;
  if (expected === 1) killTotals.booked++;
  else killTotals.none++;
  if (notKept) killTotals.notKept++;
}
