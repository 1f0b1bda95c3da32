/**
 * The long run of the offline queue's randomized checks: many more schedules and envelopes
 * than the unit tests run, each one judged on its own, from one printed seed.
 *
 *   npm run soak                               # 10,000 schedules, 10,000 envelopes, 2,000 kills,
 *                                              # 2,000 phone schedules
 *   npm run soak -- --phones 5000              # phone schedules with every fault: how many
 *   npm run soak -- --seed 1234                # the same cases again
 *   npm run soak -- --schedules 500 --envelopes 0 --kills 100
 *   npm run soak -- --seed 1234 --only schedule:417   # one case, to replay a failure
 *
 * A kill case books against the real local server and kills the app at one step of the way;
 * the first kill cases are every step in turn, the rest are drawn. A phone schedule runs two or
 * three phones against the real local server with every fault drawn at random (see
 * support/phone_fault_schedules.ts) and counts what was lost, doubled, or told not kept but
 * applied.
 *
 * Prints each group's counts, then "N passed, M failed" on a line of its own; exits 1 when
 * anything failed.
 */
import * as fc from 'fast-check';

import {
  checkEnvelope,
  closeEnvelopeServer,
  envelopeCase,
  startEnvelopeServer,
} from './support/envelope_checks';
import {
  closeKillServer,
  everyKillStep,
  killCaseArb,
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
} from './support/queue_schedules';

interface Options {
  seed: number;
  schedules: number;
  envelopes: number;
  kills: number;
  phones: number;
  only: { group: string; index: number } | null;
}

function parseArgs(argv: string[]): Options {
  const options: Options = {
    seed: (Date.now() ^ Math.floor(Math.random() * 0x7fffffff)) | 0,
    schedules: 10_000,
    envelopes: 10_000,
    kills: 2000,
    phones: 2000,
    only: null,
  };
  for (let i = 0; i < argv.length; i++) {
    const value = argv[i + 1];
    const whole = (name: string) => {
      const n = Number(value);
      if (!Number.isSafeInteger(n)) throw new Error(`${name} takes a whole number`);
      i += 1;
      return n;
    };
    switch (argv[i]) {
      case '--seed':
        options.seed = whole('--seed') | 0;
        break;
      case '--schedules':
        options.schedules = whole('--schedules');
        break;
      case '--envelopes':
        options.envelopes = whole('--envelopes');
        break;
      case '--kills':
        options.kills = whole('--kills');
        break;
      case '--phones':
        options.phones = whole('--phones');
        break;
      case '--only': {
        const match = /^(schedule|envelope|kill|phone):(\d+)$/.exec(value ?? '');
        if (!match) throw new Error('--only takes schedule:N, envelope:N, kill:N or phone:N');
        options.only = { group: match[1], index: Number(match[2]) };
        i += 1;
        break;
      }
      default:
        throw new Error(`unknown argument ${argv[i]}`);
    }
  }
  return options;
}

interface Tally {
  passed: number;
  failed: number;
}

/** Runs the cases drawn from one seed one by one; a failure is printed and counted. */
async function runGroup<T>(
  group: string,
  arbitrary: fc.Arbitrary<T>,
  count: number,
  options: Options,
  check: (value: T, index: number) => Promise<void>,
): Promise<Tally> {
  const tally: Tally = { passed: 0, failed: 0 };
  if (count <= 0) return tally;
  const started = Date.now();
  // One stream per group, so a group's cases stay the same whatever the others' counts.
  const salt =
    { schedule: 0, envelope: 0x5bd1e995, kill: 0x27d4eb2f, phone: 0x165667b1 }[group] ?? 0;
  const fixed = group === 'kill' ? (everyKillStep as T[]) : [];
  const cases = [
    ...fixed,
    ...fc.sample(arbitrary, {
      seed: options.seed ^ salt,
      numRuns: Math.max(0, count - fixed.length),
    }),
  ].slice(0, count);
  for (let index = 0; index < cases.length; index++) {
    if (options.only !== null && (options.only.group !== group || options.only.index !== index)) {
      continue;
    }
    try {
      await check(cases[index], index);
      tally.passed += 1;
    } catch (error) {
      tally.failed += 1;
      if (tally.failed <= 5) {
        const text = JSON.stringify(cases[index]);
        console.log(
          `FAILED ${group}:${index} (replay: --seed ${options.seed} --only ${group}:${index})`,
        );
        console.log(`  case: ${text.length > 2000 ? `${text.slice(0, 2000)}…` : text}`);
        console.log(
          `  ${String(error instanceof Error ? error.message : error)
            .split('\n')
            .join('\n  ')}`,
        );
      }
    }
    if ((index + 1) % 1000 === 0) {
      console.log(`  … ${group} ${index + 1}/${cases.length} (${tally.failed} failed so far)`);
    }
  }
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  console.log(`${group}s: ${tally.passed} passed, ${tally.failed} failed in ${seconds} s`);
  return tally;
}

async function main(): Promise<number> {
  const options = parseArgs(process.argv.slice(2));
  console.log(`soak seed ${options.seed} (replay with: npm run soak -- --seed ${options.seed})`);
  const tallies: Tally[] = [];

  await startScheduleServer();
  try {
    tallies.push(
      await runGroup('schedule', scheduleArb, options.schedules, options, (schedule, index) =>
        runSchedule(schedule, index),
      ),
    );
  } finally {
    await closeScheduleServer();
  }

  await startEnvelopeServer();
  try {
    tallies.push(
      await runGroup('envelope', envelopeCase, options.envelopes, options, (value, index) =>
        checkEnvelope(value, index),
      ),
    );
  } finally {
    await closeEnvelopeServer();
  }

  await startKillServer();
  try {
    tallies.push(
      await runGroup('kill', killCaseArb, options.kills, options, (value, index) =>
        runKillCase(value, index),
      ),
    );
  } finally {
    await closeKillServer();
  }

  await startPhoneServer();
  try {
    tallies.push(
      await runGroup('phone', phoneScheduleArb, options.phones, options, (value, index) =>
        runPhoneSchedule(value, index),
      ),
    );
  } finally {
    await closePhoneServer();
  }
  if (phoneTotals.cases > 0) {
    const { lost, doubled, toldNotKeptButApplied, acts, killed, told } = phoneTotals;
    console.log(
      `phone schedules: ${phoneTotals.cases} run, ${acts} actions, ${killed} apps killed mid-step; ` +
        `${lost} lost, ${doubled} doubled, ${toldNotKeptButApplied} told not kept but applied`,
    );
    console.log(`  told: ${JSON.stringify(told)}`);
  }

  const passed = tallies.reduce((sum, t) => sum + t.passed, 0);
  const failed = tallies.reduce((sum, t) => sum + t.failed, 0);
  console.log(`${passed} passed, ${failed} failed`);
  return failed === 0 && passed > 0 ? 0 : 1;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
