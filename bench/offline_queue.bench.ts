/**
 * Offline queue costs (see queue_figures.ts), plus the flush of 1,000 actions to a loopback
 * server in actions per second, which needs Node's sockets.
 */
import { encodeJson } from '../src/json';
import { QUEUE_KEY } from '../src/services/offline/offline_sync_service';
import { createFakePlatform } from '../test/support/fake_platform';
import { jsonReply, startLoopbackServer } from '../test/support/loopback_server';
import { printQueueFigures, queued, queueFigures, services } from './support/queue_figures';
import { median } from './support/timing';

async function flushRate(): Promise<number> {
  const server = await startLoopbackServer(() => jsonReply('{"success":true,"errors":[]}'));
  try {
    const online = createFakePlatform({ connectivity: ['wifi'] });
    const flusher = services(online, server.url);
    // Encoded once outside the timed part; each round stores this same text again, so every flush
    // starts with 1,000 queued actions.
    const text = encodeJson(Array.from({ length: 1_000 }, (_, i) => queued(i)));
    const times: number[] = [];
    for (let r = 0; r < 25; r++) {
      online.prefs.calls.length = 0;
      online.prefs.set(QUEUE_KEY, text);
      const t = performance.now();
      const count = await flusher.flush();
      const ms = performance.now() - t;
      // A round that sent fewer actions would look faster than it was, so a wrong count ends the
      // benchmark.
      if (count !== 1_000) throw new Error(`flushed ${count}`);
      // The first 5 of 25 rounds are warm-up, which leaves 20 times for the median.
      if (r >= 5) times.push(ms);
    }
    // Milliseconds become seconds first: a median of 250 ms gives 1,000 / 0.25 = 4,000 actions per
    // second.
    return 1_000 / (median(times) / 1000);
  } finally {
    await server.close();
  }
}

async function main() {
  printQueueFigures(await queueFigures());
  console.log(`flush of 1,000 to loopback: ${Math.round(await flushRate())} actions/s`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
