/**
 * Runs the engine-neutral benchmarks (codec, offline queue, package digest) on the Hermes VM from the hermes-engine-cli package:
 * each entry is bundled with esbuild into one script, lowered with Babel where that VM's
 * parser stops (classes, block scoping, async functions), compiled with optimisations and run.
 *
 *   npm run bench:hermes
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { transformSync } from '@babel/core';
import { buildSync } from 'esbuild';

const ROOT = resolve(__dirname, '../..');
const HERMES = join(ROOT, 'node_modules/hermes-engine-cli/linux64-bin/hermes');

const ENTRIES = [
  { name: 'codec', file: 'bench/codec.bench.ts' },
  { name: 'offline queue', file: 'bench/hermes/queue.entry.ts' },
  { name: 'package digest', file: 'bench/support/digest_figures.ts' },
  { name: 'signed envelope', file: 'bench/hermes/signing.entry.ts' },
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
    for (const { name, file } of ENTRIES) {
      console.log(`== ${name} (${file})`);
      const script = join(dir, `${name.replace(/\W+/g, '_')}.js`);
      writeFileSync(script, bundle(file));
      const run = spawnSync(HERMES, ['-O', '-w', script], { stdio: 'inherit' });
      if (run.status !== 0) {
        console.error(`${name} bench failed on Hermes (exit ${run.status ?? run.signal})`);
        failed = true;
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  if (failed) process.exit(1);
}

main();
