/**
 * The package digest's speed on Node: runs digest_figures.ts as one esbuild bundle, the way the
 * app ships the hash. Under tsx the ESM-only hash package goes through a CommonJS rewrite that
 * wraps every helper its inner loop calls and makes it many times slower, which would time the
 * harness instead of the hash. The Hermes figure comes from `npm run bench:hermes`.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { buildSync } from 'esbuild';

const dir = mkdtempSync(join(tmpdir(), 'quenvo-bench-digest-'));
try {
  const outfile = join(dir, 'digest.mjs');
  buildSync({
    entryPoints: [join(__dirname, 'digest_figures.ts')],
    bundle: true,
    format: 'esm',
    platform: 'node',
    outfile,
    logLevel: 'error',
  });
  const run = spawnSync(process.execPath, [outfile], { stdio: 'inherit' });
  if (run.status !== 0) process.exit(run.status ?? 1);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
