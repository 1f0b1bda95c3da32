/**
 * Runs the test steps in order, each one even when an earlier one failed, so one failing step
 * does not hide what the others would report; then prints one summary line per step.
 */
import { spawn } from 'node:child_process';

export interface Step {
  name: string;
  command: string;
  args: string[];
}

export interface StepResult {
  name: string;
  passed: boolean;
  seconds: number;
}

function runStep(step: Step, cwd: string): Promise<boolean> {
  return new Promise((done) => {
    const child = spawn(step.command, step.args, { cwd, stdio: 'inherit' });
    child.once('error', () => done(false));
    child.once('exit', (code) => done(code === 0));
  });
}

export async function runSteps(
  steps: Step[],
  cwd: string,
  print: (line: string) => void,
): Promise<StepResult[]> {
  const results: StepResult[] = [];
  for (const step of steps) {
    print(`\n== ${step.name}`);
    const started = performance.now();
    const passed = await runStep(step, cwd);
    results.push({ name: step.name, passed, seconds: (performance.now() - started) / 1000 });
  }
  return results;
}

export function summaryLines(results: StepResult[]): string[] {
  const width = Math.max(...results.map((r) => r.name.length));
  return results.map(
    (r) => `${r.name.padEnd(width)}  ${r.passed ? 'passed' : 'FAILED'}  ${r.seconds.toFixed(1)} s`,
  );
}
