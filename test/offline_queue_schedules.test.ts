/**
 * No queued action is ever lost or duplicated, whatever the order of events: random schedules
 * interleave enqueues, mesh imports, flushes, relay ticks and connectivity flips against a
 * loopback server that accepts, reports failures, answers 5xx or HTML, stalls or drops the
 * connection mid-reply, over a preferences store that now and then refuses a write. And a
 * booking is made exactly once against the real local server, whatever step the app dies at.
 * And several phones against the real local server with every fault drawn at random lose,
 * double, or apply after saying "not kept", nothing (the soak runs thousands more).
 */
import * as fc from 'fast-check';

import {
  closeKillServer,
  everyKillStep,
  killCaseArb,
  killTotals,
  runKillCase,
  startKillServer,
} from './support/booking_kill_schedules';
import {
  closePhoneServer,
  phoneScheduleArb,
  phoneTotals,
  runPhoneSchedule,
  startPhoneServer,
} from './support/phone_fault_schedules';
import {
  closeScheduleServer,
  runSchedule,
  scheduleArb,
  startScheduleServer,
  totals,
} from './support/queue_schedules';

beforeAll(async () => {
  await startScheduleServer();
  await startKillServer();
  await startPhoneServer();
});
afterAll(async () => {
  await closeScheduleServer();
  await closeKillServer();
  await closePhoneServer();
});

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

test('a booking is made once however the app dies on its way: every step, then random cases', async () => {
  let run = 0;
  for (const killCase of everyKillStep) await runKillCase(killCase, run++);
  await fc.assert(
    fc.asyncProperty(killCaseArb, (killCase) => runKillCase(killCase, run++)),
    { numRuns: 100 },
  );
  // Both ends were reached: bookings made, and taps that died before anything was kept.
  expect(killTotals.booked).toBeGreaterThan(50);
  expect(killTotals.none).toBeGreaterThan(0);
}, 60_000);

test('several phones with every fault: nothing lost, doubled, or applied after "not kept"', async () => {
  let run = 0;
  await fc.assert(
    fc.asyncProperty(phoneScheduleArb, (schedule) => runPhoneSchedule(schedule, run++)),
    { numRuns: 60, seed: 32 },
  );
  // The taps met every telling that matters.
  expect(phoneTotals.told.done).toBeGreaterThan(20);
  expect(phoneTotals.told.queued).toBeGreaterThan(20);
  expect(phoneTotals.told.notKept + phoneTotals.told.unconfirmed).toBeGreaterThan(0);
  expect(phoneTotals.killed).toBeGreaterThan(0);
}, 60_000);
