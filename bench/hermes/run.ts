/**
 * Runs the engine-neutral benchmarks (codec, offline queue, package digest, signed actions) on
 * the Hermes VM from the hermes-engine-cli package: each entry is bundled with esbuild into one
 * script, lowered with Babel where that VM's parser stops (classes, block scoping, async
 * functions), compiled with optimisations and run.
 *
 *   npm run bench:hermes
 *
 * Exits non-zero when a bundle cannot be built or a run fails. The VM exits 0 even when a
 * promise fails, so a run counts only when it printed FINISHED_LINE: the synchronous entries
 * get it appended to their script, the asynchronous ones print it when they are done.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { transformSync } from '@babel/core';
import { buildSync } from 'esbuild';

import { FINISHED_LINE } from '../support/engine';

const ROOT = resolve(__dirname, '../..');
const HERMES = join(ROOT, 'node_modules/hermes-engine-cli/linux64-bin/hermes');

const ENTRIES = [
  { name: 'codec', file: 'bench/codec.bench.ts', async: false },
  { name: 'offline queue', file: 'bench/hermes/queue.entry.ts', async: true },
  { name: 'package digest', file: 'bench/support/digest_figures.ts', async: false },
  { name: 'signed actions', file: 'bench/hermes/signing.entry.ts', async: true },
];

function bundle(entry: string): string {
  const built = buildSync({
    entryPoints: [join(ROOT, entry)],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'neutral',
    // BigInt (the Ed25519 library's arithmetic) is the one ES2020 feature left as it is.
    target: 'es2020',
    mainFields: ['main', 'module'],
    alias: { 'node:crypto': join(ROOT, 'bench/hermes/crypto_shim.ts') },
    logLevel: 'warning',
  });
  const lowered = transformSync(built.outputFiles[0].text, {
    babelrc: false,
    configFile: false,
    sourceType: 'script',
    compact: true,
    plugins: [
      '@babel/plugin-transform-classes',
      '@babel/plugin-transform-block-scoping',
      '@babel/plugin-transform-async-to-generator',
    ],
  });
  if (!lowered?.code) throw new Error(`Babel gave no output for ${entry}`);
  return lowered.code;
}

function main(): void {
  const dir = mkdtempSync(join(tmpdir(), 'qv-hermes-'));
  let failed = false;
  try {
    const version = spawnSync(HERMES, ['-version'], { encoding: 'utf8' });
    const release = /Hermes release version: (\S+)/.exec(version.stdout)?.[1] ?? 'unknown';
    console.log(`Hermes VM ${release} (hermes-engine-cli)`);
    for (const { name, file, async } of ENTRIES) {
      console.log(`== ${name} (${file})`);
      const script = join(dir, `${name.replace(/\W+/g, '_')}.js`);
      let code: string;
      try {
        code = bundle(file);
      } catch (error) {
        console.error(`${name} bench could not be built: ${String(error)}`);
        failed = true;
        continue;
      }
      if (!async) code += `\n;print(${JSON.stringify(FINISHED_LINE)});\n`;
      writeFileSync(script, code);
      const run = spawnSync(HERMES, ['-O', '-w', script], {
        stdio: ['ignore', 'pipe', 'inherit'],
        encoding: 'utf8',
        maxBuffer: 64 * 1024 * 1024,
      });
      const out = run.stdout ?? '';
      process.stdout.write(out.split(`${FINISHED_LINE}\n`).join(''));
      if (run.status !== 0 || !out.includes(FINISHED_LINE)) {
        const how = run.status !== 0 ? `exit ${run.status ?? run.signal}` : 'it did not finish';
        console.error(`${name} bench failed on Hermes (${how})`);
        failed = true;
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  if (failed) process.exit(1);
}

main();
