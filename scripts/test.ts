/**
 * `npm test`: type-check, lint, the Android bundle, Jest, the Hermes figures and the browser
 * tests, in that order.
 * Every step runs whatever the ones before it did; the exit code is non-zero if any failed.
 */
import { join } from 'node:path';

import { runSteps, summaryLines, type Step } from './test_steps';

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

const STEPS: Step[] = [
  { name: 'typecheck', command: npm, args: ['run', 'typecheck'] },
  { name: 'lint', command: npm, args: ['run', 'lint'] },
  { name: 'android bundle', command: npm, args: ['run', 'bundle:android'] },
  { name: 'jest', command: npm, args: ['run', 'jest'] },
  // Printed, not judged: it fails only when its code no longer builds or runs on Hermes.
  { name: 'hermes figures', command: npm, args: ['run', 'bench:hermes'] },
  { name: 'browser tests', command: npm, args: ['run', 'e2e'] },
];

async function main(): Promise<void> {
  const results = await runSteps(STEPS, join(__dirname, '..'), (line) => console.log(line));
  console.log('\n== summary');
  for (const line of summaryLines(results)) console.log(line);
  process.exitCode = results.every((r) => r.passed) ? 0 : 1;
}

void main();
