/*
 * Runs the start script as a real child process and judges it by its printed output and exit code.
 * One test waits for the server to come up, calls it over HTTP and stops it; the other expects an
 * early exit.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';

import { API_PATHS } from '../src/contract/paths';

const START = join(__dirname, '..', 'scripts', 'start.ts');

/** Runs `npm start` with these flags; resolves with its output once `until` shows or it exits. */
function start(args: string[], until: RegExp) {
  const child = spawn(process.execPath, [require.resolve('tsx/cli'), START, ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Listening from the start means an exit that comes before the test awaits it is not missed.
  const exited = new Promise<number | null>((done) => child.once('exit', done));
  const output = new Promise<string>((done) => {
    let text = '';
    const read = (b: Buffer): void => {
      text += b.toString('utf8');
      // The match is tried on all text so far, as a chunk may end mid-line.
      if (until.test(text)) done(text);
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    child.once('exit', () => done(text));
  });
  return { child, exited, output };
}

test('serves the API and the app with the flags given, and stops on SIGTERM', async () => {
  // Port 0 lets the system pick a free port, so the address has to be read from the output.
  const run = start(['--no-build', '--memory', '--port', '0', '--quiet'], /Data: .*\n/);
  try {
    const out = await run.output;
    const url = /Quenvo is running: open (http:\/\/127\.0\.0\.1:\d+)\//.exec(out)?.[1];
    expect(url).toBeDefined();
    expect(out).toContain('Data: in memory');
    expect(out).not.toMatch(/Building|rebuilding/);
    const reply = await fetch(`${url}${API_PATHS.stats}`);
    expect(reply.status).toBe(200);
    expect(await reply.json()).toMatchObject({ success: true });
  } finally {
    run.child.kill('SIGTERM');
  }
  // A process ended by the signal itself would give null, so 0 shows an orderly stop.
  expect(await run.exited).toBe(0);
}, 30_000);

test('a mistyped flag fails at once, before any build', async () => {
  const run = start(['--memroy'], /Unknown option/);
  expect(await run.exited).toBe(2);
  const out = await run.output;
  expect(out).toContain('Unknown option --memroy');
  expect(out).not.toMatch(/Building|rebuilding/);
}, 30_000);
