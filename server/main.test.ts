/*
 * Checks how the command line settles where the data and the releases live. The table and the
 * default case call the parser alone, in this process. The last test starts the real server as a
 * child, reads the database path from its output and looks for the file on disk.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { parseArgs } from './main';

/**
 * Keeps a PORT set on the machine from reaching the parser, which exits the process on a bad port.
 */
const NO_ENV = {} as NodeJS.ProcessEnv;

describe('--data', () => {
  test.each([
    [['--data', 'here'], resolve('here'), resolve('here', 'releases')],
    [['--data=here', '--release-dir', 'apks'], resolve('here'), resolve('apks')],
    [['--release-dir', 'apks', '--data', 'here'], resolve('here'), resolve('apks')],
  ])('%j', (argv, dataDir, releaseDir) => {
    expect(parseArgs(argv, NO_ENV)).toMatchObject({ dataDir, releaseDir });
  });

  test('without it, the checkout keeps the data', () => {
    const cli = parseArgs([], NO_ENV);
    expect(cli.dataDir).toBe(resolve(__dirname, '..', 'data'));
    expect(cli.releaseDir).toBe(join(cli.dataDir, 'releases'));
  });

  test('the server keeps its database in the folder given', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quenvo-data-'));
    const data = join(dir, 'nested', 'data');
    const args = ['--data', data, '--port', '0', '--quiet'];
    const child = spawn(
      process.execPath,
      [require.resolve('tsx/cli'), join(__dirname, 'main.ts'), ...args],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    // Listens from the start, so that an early exit is not missed by the wait in `finally`.
    const exited = new Promise((done) => child.once('exit', done));
    try {
      const out = await new Promise<string>((done, fail) => {
        let text = '';
        child.stdout.on('data', (b: Buffer) => {
          text += b.toString('utf8');
          if (text.includes('Data: ')) done(text);
        });
        // A child that dies before printing the path fails the test at once, with its output,
        // instead of at the timeout.
        child.once('exit', (code) => fail(new Error(`exited with ${code}: ${text}`)));
      });
      expect(out).toContain(`Data: ${join(data, 'quenvo.sqlite')}`);
      expect(existsSync(join(data, 'quenvo.sqlite'))).toBe(true);
    } finally {
      // The folder is removed only after the exit, since the running server still uses its
      // database there.
      child.kill('SIGTERM');
      await exited;
      rmSync(dir, { recursive: true, force: true });
    }
  }, 30_000);
});
