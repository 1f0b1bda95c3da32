/**
 * Offline queue costs, each measured side by side with its floor in the same run:
 *   - enqueue with 1,000 actions queued vs JSON.parse + JSON.stringify of that queue text;
 *   - importFromMesh of 10,000 elements (half already queued) vs the same floor for the
 *     resulting queue;
 *   - growth: one enqueue at 10,000 queued over one at 1,000;
 *   - flush of 1,000 actions to a loopback server, in actions per second.
 * Connectivity reads 'none' for the enqueue figures, so the flush each enqueue starts ends at
 * once; the flush figure runs online.
 */
import { encodeJson, real, type JsonObject } from '../src/json';
import { OdooService } from '../src/services/odoo_service';
import { EXPORTED_KEYS, OfflineSyncService, QUEUE_KEY } from '../src/services/offline_sync_service';
import { ProfileStore } from '../src/services/profile_store';
import { createFakePlatform, type FakePlatform } from '../test/support/fake_platform';
import { jsonReply, startLoopbackServer } from '../test/support/loopback_server';
import { median } from './timing';

const TOKEN = 'tok-bench-5b1c';

/** A booking as the Book tab sends it. */
function booking(i: number): JsonObject {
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
function queued(i: number): JsonObject {
  const uuid = crypto.randomUUID();
  const payload = { kind: 'book', ...booking(i) };
  return {
    uuid,
    id: uuid,
    sync_token: TOKEN,
    created_at: '2024-06-30T18:04:11.532',
    bytes_estimate: Buffer.byteLength(encodeJson(payload)),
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

function services(fake: FakePlatform, baseUrl: string) {
  const api = new OdooService(baseUrl, fake.platform.fetch);
  const store = new ProfileStore(fake.platform.openPreferences);
  store.syncToken = TOKEN;
  return new OfflineSyncService(api, store, baseUrl, fake.platform);
}

function floor(text: string): void {
  JSON.stringify(JSON.parse(text));
}

/** Alternates subject and floor, `rounds` times each, after a warm-up; medians in ms. */
async function sideBySide(
  rounds: number,
  prepare: () => void,
  subject: () => Promise<unknown>,
  floorOnce: () => void,
): Promise<{ subject: number; floor: number }> {
  const a: number[] = [];
  const b: number[] = [];
  for (let r = 0; r < rounds + 5; r++) {
    prepare();
    let t = performance.now();
    await subject();
    const ta = performance.now() - t;
    t = performance.now();
    floorOnce();
    const tb = performance.now() - t;
    if (r >= 5) {
      a.push(ta);
      b.push(tb);
    }
  }
  return { subject: median(a), floor: median(b) };
}

async function main() {
  const fake = createFakePlatform({ connectivity: ['none'] });
  const offline = services(fake, 'http://127.0.0.1:9');
  const forget = () => {
    fake.prefs.calls.length = 0; // the fake records every value written
  };

  // enqueue with 1,000 and 10,000 queued
  const enqueueAt = async (n: number, rounds: number) => {
    const text = encodeJson(Array.from({ length: n }, (_, i) => queued(i)));
    return sideBySide(
      rounds,
      () => {
        forget();
        fake.prefs.set(QUEUE_KEY, text);
      },
      () => offline.enqueue({ kind: 'book', ...booking(n) }),
      () => floor(text),
    );
  };
  const at1k = await enqueueAt(1_000, 200);
  const at10k = await enqueueAt(10_000, 40);

  // importFromMesh: 10,000 elements, 5,000 of them already queued
  const actions = Array.from({ length: 10_000 }, (_, i) => queued(i));
  const queuedHalf = encodeJson(actions.slice(0, 5_000));
  const envelopeOps = actions.map(exported);
  const resulting = encodeJson([...actions.slice(0, 5_000), ...envelopeOps.slice(5_000)]);
  const imp = await sideBySide(
    30,
    () => {
      forget();
      fake.prefs.set(QUEUE_KEY, queuedHalf);
    },
    async () => {
      const count = await offline.importFromMesh(envelopeOps);
      if (count !== 5_000) throw new Error(`imported ${count}`);
    },
    () => floor(resulting),
  );

  // flush of 1,000 queued actions to a loopback server
  const server = await startLoopbackServer(() => jsonReply('{"success":true,"errors":[]}'));
  let rate: number;
  try {
    const online = createFakePlatform({ connectivity: ['wifi'] });
    const flusher = services(online, server.url);
    const text = encodeJson(Array.from({ length: 1_000 }, (_, i) => queued(i)));
    const times: number[] = [];
    for (let r = 0; r < 25; r++) {
      online.prefs.calls.length = 0;
      online.prefs.set(QUEUE_KEY, text);
      const t = performance.now();
      const count = await flusher.flush();
      const ms = performance.now() - t;
      if (count !== 1_000) throw new Error(`flushed ${count}`);
      if (r >= 5) times.push(ms);
    }
    rate = 1_000 / (median(times) / 1000);
  } finally {
    await server.close();
  }

  const fmt = (x: number) => x.toFixed(2);
  console.log(
    `enqueue @1,000 queued: ${fmt(at1k.subject)} ms vs floor ${fmt(at1k.floor)} ms -> ` +
      `${fmt(at1k.subject / at1k.floor)}x (goal <= 2.5x)`,
  );
  console.log(
    `importFromMesh 10,000 (half queued): ${fmt(imp.subject)} ms vs floor ${fmt(imp.floor)} ms -> ` +
      `${fmt(imp.subject / imp.floor)}x (goal <= 3x)`,
  );
  console.log(
    `enqueue growth @10,000 / @1,000: ${fmt(at10k.subject)} / ${fmt(at1k.subject)} ms -> ` +
      `${fmt(at10k.subject / at1k.subject)} (goal <= 12)`,
  );
  console.log(`flush of 1,000 to loopback: ${Math.round(rate)} actions/s`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
