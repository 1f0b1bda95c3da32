/*
 * Feeds runSteps small commands with known outcomes and checks the results, the printed lines and
 * the summary made from those results.
 */
import { runSteps, summaryLines, type Step } from '../scripts/test_steps';

/**
 * Running the current Node binary avoids relying on PATH; node('second', 3) exits with 3, which
 * must count as failed.
 */
const node = (name: string, code: number): Step => ({
  name,
  command: process.execPath,
  args: ['-e', `process.exit(${code})`],
});

test('every step runs after a failing one, and each reports its own result', async () => {
  const printed: string[] = [];
  const results = await runSteps(
    [node('first', 0), node('second', 3), node('third', 0)],
    __dirname,
    (line) => printed.push(line),
  );
  expect(results.map((r) => [r.name, r.passed])).toEqual([
    ['first', true],
    ['second', false],
    ['third', true],
  ]);
  // Exact match: one more line sent to the callback, even about the failure, breaks this.
  expect(printed).toEqual(['\n== first', '\n== second', '\n== third']);
  const lines = summaryLines(results);
  // Durations vary between runs, so only their one-decimal form is checked.
  expect(lines[1]).toMatch(/^second +FAILED +\d+\.\d s$/);
  expect(lines[2]).toMatch(/^third +passed +\d+\.\d s$/);
});

test('a step whose command cannot start counts as failed', async () => {
  const [result] = await runSteps(
    [{ name: 'missing', command: 'no-such-command-here', args: [] }],
    __dirname,
    () => {},
  );
  // Reached only if runSteps resolves; a rejection on the failed start would fail the test at the
  // await.
  expect(result.passed).toBe(false);
});
