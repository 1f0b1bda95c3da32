/**
 * No queued action is ever lost or duplicated, whatever the order of events: random schedules
 * interleave enqueues, mesh imports, flushes, relay ticks and connectivity flips against a
 * loopback server that accepts, reports failures, answers 5xx or HTML, stalls or drops the
 * connection mid-reply, over a preferences store that now and then refuses a write.
 */
import * as fc from 'fast-check';

import {
  closeScheduleServer,
  runSchedule,
  scheduleArb,
  startScheduleServer,
  totals,
} from './support/queue_schedules';

beforeAll(startScheduleServer);
afterAll(closeScheduleServer);

test('random schedules lose no action and duplicate none', async () => {
  const started = Date.now();
  let run = 0;
  await fc.assert(
    fc.asyncProperty(scheduleArb, (schedule) => runSchedule(schedule, run++)),
    {
      numRuns: 400,
      // One schedule that surely reaches the attempt limit, beside the random ones.
      examples: [
        [
          {
            steps: [
              { step: { op: 'enqueue' }, delay: 0 },
              { step: { op: 'flushes', count: 12 }, delay: 1 },
            ],
            replies: [{ kind: 'errors', mask: 0x7fffffff, junk: true }],
            writeFailures: [false],
            probes: [200],
            slowStore: false,
            signedRelays: false,
          },
        ],
      ],
    },
  );
  // The schedules really went through the paths that matter.
  expect(totals.accepted).toBeGreaterThan(100);
  expect(totals.dropped).toBeGreaterThan(0);
  expect(totals.refusedWrites).toBeGreaterThan(50);
  expect(totals.imported).toBeGreaterThan(50);
  if (process.env.QV_SCHEDULE_REPORT) {
    console.log(`${totals.schedules} schedules in ${Date.now() - started} ms`, totals);
  }
}, 60_000);
