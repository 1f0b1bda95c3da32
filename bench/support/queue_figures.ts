/**
 * Offline queue costs that run on any engine, each side by side with its floor in the same run:
 *   - enqueue with 1,000 actions queued (as the service wrote them) vs JSON.parse +
 *     JSON.stringify of that queue text;
 *   - importFromMesh of 10,000 elements (half already queued) vs the same floor for the
 *     resulting queue;
 *   - growth: one enqueue at 10,000 queued over one at 1,000.
 * Connectivity reads 'none', so the flush each enqueue starts ends at once.
 */
import { randomUUID } from 'node:crypto';

import { decodeJson, encodeJson, real, utf8Length, type JsonObject } from '../../src/json';
import { OdooService } from '../../src/services/api/odoo_service';
import { EXPORTED_KEYS, OfflineSyncService } from '../../src/services/offline/offline_sync_service';
import { ProfileStore } from '../../src/services/profile_store';
import { createFakePlatform, type FakePlatform } from '../../test/support/fake_platform';
import { coarseClock, log, now } from './engine';
import { median } from './timing';

export const TOKEN = 'tok-bench-5b1c';

/** A booking as the Book tab sends it. */
export function booking(i: number): JsonObject {
  return {
    offer_id: 17 + (i % 40),
    slot_start: `2024-07-${String(1 + (i % 28)).padStart(2, '0')}T09:30:00`,
    location_type: i % 3 === 0 ? 'mobile' : 'salon',
    qty: real(1 + (i % 3)),
    skip_queue: i % 5 === 0,
    channel: 'wallet',
  };
}

/** A queued booking exactly as enqueue stores it. */
export function queued(i: number): JsonObject {
  const uuid = randomUUID();
  const payload = { kind: 'book', ...booking(i) };
  return {
    uuid,
    id: uuid,
    sync_token: TOKEN,
    created_at: '2024-06-30T18:04:11.532',
    bytes_estimate: utf8Length(encodeJson(payload)),
    attempts: 0,
    ...payload,
  };
}

function exported(action: JsonObject): JsonObject {
  const out: JsonObject = {};
  for (const key of EXPORTED_KEYS) {
    out[key] = action[key] ?? null;
  }
  return out;
}

export function services(fake: FakePlatform, baseUrl: string): OfflineSyncService {
  const store = new ProfileStore(fake.platform.openPreferences);
  store.syncToken = TOKEN;
  const api = new OdooService(baseUrl, fake.platform.fetch).readTokenFrom(() => store.syncToken);
  return new OfflineSyncService(api, store, baseUrl, fake.platform);
}

function floor(text: string): void {
  JSON.stringify(JSON.parse(text));
}

type Pair = { subject: number; floor: number };

/**
 * Alternates subject and floor, `rounds` times each, after a warm-up; medians in ms of one
 * call. On a whole-millisecond clock each sample times `batch` calls, less the time of their
 * set-up alone, so a sample is long enough to measure.
 */
async function sideBySide(
  rounds: number,
  batch: number,
  prepare: () => unknown,
  subject: () => Promise<unknown>,
  floorOnce: () => void,
): Promise<Pair> {
  const per = coarseClock ? batch : 1;
  const a: number[] = [];
  const b: number[] = [];
  for (let r = 0; r < rounds + 5; r++) {
    let t: number;
    let setUp = 0;
    if (per === 1) {
      await prepare();
      t = now();
      await subject();
    } else {
      // The set-up alone, timed the same way, is taken off the batch below.
      t = now();
      for (let k = 0; k < per; k++) await prepare();
      setUp = now() - t;
      t = now();
      for (let k = 0; k < per; k++) {
        await prepare();
        await subject();
      }
    }
    const ta = (now() - t - setUp) / per;
    t = now();
    for (let k = 0; k < per; k++) floorOnce();
    const tb = (now() - t) / per;
    if (r >= 5) {
      a.push(ta);
      b.push(tb);
    }
  }
  return { subject: median(a), floor: median(b) };
}

export async function queueFigures(): Promise<{ at1k: Pair; at10k: Pair; imp: Pair }> {
  const fake = createFakePlatform({ connectivity: ['none'] });
  const offline = services(fake, 'http://127.0.0.1:9');
  const forget = () => {
    fake.prefs.calls.length = 0; // the fake records every value written
  };

  // The queue as the service itself wrote it a moment ago, as in a session of enqueues.
  const enqueueAt = async (n: number, rounds: number, batch: number) => {
    const text = encodeJson(Array.from({ length: n }, (_, i) => queued(i)));
    return sideBySide(
      rounds,
      batch,
      () => {
        forget();
        return offline._saveQueue(decodeJson(text) as JsonObject[]);
      },
      () => offline.enqueue({ kind: 'book', ...booking(n) }),
      () => floor(text),
    );
  };
  const at1k = await enqueueAt(1_000, coarseClock ? 40 : 200, 10);
  const at10k = await enqueueAt(10_000, coarseClock ? 15 : 40, 2);

  const actions = Array.from({ length: 10_000 }, (_, i) => queued(i));
  const queuedHalf = encodeJson(actions.slice(0, 5_000));
  const envelopeOps = actions.map(exported);
  const resulting = encodeJson([...actions.slice(0, 5_000), ...envelopeOps.slice(5_000)]);
  const imp = await sideBySide(
    coarseClock ? 15 : 30,
    1,
    () => {
      forget();
      return offline._saveQueue(decodeJson(queuedHalf) as JsonObject[]);
    },
    async () => {
      const count = await offline.importFromMesh(envelopeOps);
      if (count !== 5_000) throw new Error(`imported ${count}`);
    },
    () => floor(resulting),
  );
  return { at1k, at10k, imp };
}

export function printQueueFigures({ at1k, at10k, imp }: { at1k: Pair; at10k: Pair; imp: Pair }) {
  const fmt = (x: number) => x.toFixed(2);
  const goal = (ratio: number, limit: number) => (ratio > limit ? '  OVER GOAL' : '');
  const r1 = at1k.subject / at1k.floor;
  const r2 = imp.subject / imp.floor;
  const r3 = at10k.subject / at1k.subject;
  log(
    `enqueue @1,000 queued: ${fmt(at1k.subject)} ms vs floor ${fmt(at1k.floor)} ms -> ` +
      `${fmt(r1)}x (goal <= 2.5x)${goal(r1, 2.5)}`,
  );
  log(
    `importFromMesh 10,000 (half queued): ${fmt(imp.subject)} ms vs floor ${fmt(imp.floor)} ms -> ` +
      `${fmt(r2)}x (goal <= 3x)${goal(r2, 3)}`,
  );
  log(
    `enqueue growth @10,000 / @1,000: ${fmt(at10k.subject)} / ${fmt(at1k.subject)} ms -> ` +
      `${fmt(r3)} (goal <= 12)${goal(r3, 12)}`,
  );
}
