/**
 * Self-update download: a 50 MB package served by the local marketplace server, fetched through
 * AppUpdateService (manifest, streamed write, SHA-256, size floor, installer call) and, side by
 * side, by a plain stream of the same reply into a file. The digest is taken both ways the app
 * takes it: in JavaScript as the chunks stream (a browser, the tests) and by the platform from
 * the written file (a phone, where native code hashes it; here Node's own hash stands in). Prints the median times,
 * their ratio (goal: at most 1.5x) and how much the process's memory grew during each download
 * (goal: under 20 MB, read after forced collections: the package must never be held whole in
 * memory).
 */
import { createHash, randomBytes } from 'node:crypto';
import {
  createReadStream,
  createWriteStream,
  mkdirSync,
  mkdtempSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { pathToFileURL } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import { build } from 'esbuild';

import { startServer } from '../server/app';
import { INSTALL_CHANNEL } from '../src/platform/channels/channels';
import type { Files, Platform } from '../src/platform/types';
import { createFakePlatform } from '../test/support/fake_platform';
import { median } from './support/timing';

const SIZE = 50 * 1024 * 1024;
const ROUNDS = 5;
const MB = 1024 * 1024;

/** SHA-256 of a file on disk read in pieces, as the phone's native hash reads it. */
async function sha256OfFile(path: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(createReadStream(path, { highWaterMark: 1024 * 1024 }), hash);
  return hash.digest('hex');
}

/** Files on the real disk, so the benchmark writes what a phone would. */
function diskFiles(dir: string): Files {
  return {
    tempDir: async () => dir,
    writeText: async (path, text) => writeFileSync(path, text),
    async openWriter(path) {
      const handle = await open(path, 'w');
      return {
        write: async (bytes) => {
          await handle.write(bytes);
        },
        close: () => handle.close(),
      };
    },
    size: async (path) => statSync(path).size,
    readText: async () => {
      throw new Error('not used');
    },
    remove: (path) => rm(path, { force: true }),
  };
}

type ServiceModule = typeof import('../src/services/update/app_update_service');

/**
 * The service as one bundle, the way the app ships it. tsx would load the ESM-only hash package
 * through its CommonJS rewrite, which puts a getter around every helper the hash's inner loop
 * calls and makes it about 14x slower than it runs in a bundle: that would time the harness.
 */
async function bundledService(dir: string): Promise<ServiceModule> {
  const outfile = join(dir, 'app_update_service.bundle.mjs');
  await build({
    entryPoints: [join(__dirname, '../src/services/app_update_service.ts')],
    bundle: true,
    format: 'esm',
    platform: 'node',
    outfile,
    logLevel: 'error',
  });
  return (await import(pathToFileURL(outfile).href)) as ServiceModule;
}

/** A full collection, so each download starts from the same heap (Node hides gc by default). */
setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

/** What the process holds: the JS heap plus the buffers outside it (where downloaded bytes live). */
function liveBytes(): number {
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
}

/**
 * Memory a download holds on to: `probe` is called as bytes arrive; every 5 MB it collects
 * garbage and reads what is still alive. Gives the highest reading over the one before the start.
 */
async function heldMemory(work: (probe: (received: number) => void) => Promise<void>) {
  collectGarbage();
  const before = liveBytes();
  let peak = before;
  let next = 0;
  await work((received) => {
    if (received < next) return;
    next = received + 5 * MB;
    collectGarbage();
    peak = Math.max(peak, liveBytes());
  });
  return (peak - before) / MB;
}

async function timed(work: () => Promise<void>): Promise<number> {
  const t = performance.now();
  await work();
  return performance.now() - t;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'quenvo-bench-update-'));
  const { AppUpdateInfo, AppUpdateService, MANIFEST_PATH } = await bundledService(dir);
  const releases = join(dir, 'releases');
  const downloads = join(dir, 'downloads');
  const apkName = 'quenvo-0.1.4+5.apk';
  mkdirSync(releases);
  mkdirSync(downloads);
  // Written in pieces, so the package is not in this process's memory while it downloads.
  const out = await open(join(releases, apkName), 'w');
  for (let i = 0; i < SIZE / MB; i++) await out.write(randomBytes(MB));
  await out.close();

  const server = await startServer({
    port: 0,
    memory: true,
    log: false,
    distDir: null,
    releaseDir: releases,
    release: { version: '0.1.4+5', build: 5, apk: apkName },
  });
  let failed = false;
  try {
    const fake = createFakePlatform();
    let installedPath = '';
    fake.channels.handleAll(INSTALL_CHANNEL, {
      canInstall: () => true,
      installApk: (args) => {
        installedPath = String(args.path);
        return true;
      },
    });
    const platform: Platform = { ...fake.platform, files: diskFiles(downloads), fileSha256: null };
    const service = new AppUpdateService(server.url, server.url + MANIFEST_PATH, platform);
    // As on a phone: the written file is hashed in pieces by native code (here Node's).
    const phoneService = new AppUpdateService(server.url, server.url + MANIFEST_PATH, {
      ...platform,
      fileSha256: sha256OfFile,
    });
    const info = await service.checkForUpdate();
    if (info === null || info.sha256 === null) throw new Error('the server offers no package');

    const withoutDigest = new AppUpdateInfo(info.version, info.build, info.apkUrl, info.name, null);
    type Probe = (received: number) => void;
    const throughService =
      (checked: boolean, via = service) =>
      async (probe?: Probe): Promise<void> => {
        const onProgress = probe && ((received: number) => probe(received));
        const ok = await via.downloadAndInstall(checked ? info : withoutDigest, { onProgress });
        if (!ok) throw new Error('the download was refused');
      };
    const plainPath = join(downloads, 'plain.apk');
    const plainStream = async (probe?: Probe): Promise<void> => {
      const res = await fetch(info.apkUrl);
      let received = 0;
      const counter = new Transform({
        transform(chunk: Buffer, _encoding, done) {
          received += chunk.length;
          probe?.(received);
          done(null, chunk);
        },
      });
      await pipeline(
        Readable.fromWeb(res.body as unknown as WebReadableStream<Uint8Array>),
        counter,
        createWriteStream(plainPath),
      );
    };
    const variants = {
      plain: plainStream,
      checked: throughService(true),
      checkedAfter: throughService(true, phoneService),
      unchecked: throughService(false),
    };
    type Variant = keyof typeof variants;

    // One of each first, so every path runs warm; then the timed rounds, in turn.
    for (const run of Object.values(variants)) await run();
    const times: Record<Variant, number[]> = {
      plain: [],
      checked: [],
      checkedAfter: [],
      unchecked: [],
    };
    for (let round = 0; round < ROUNDS; round++) {
      for (const [k, run] of Object.entries(variants)) times[k as Variant].push(await timed(run));
    }
    // Fetch reads ahead of the consumer by a varying amount, so each figure is a median of three.
    const heldRuns: Record<Variant, number[]> = {
      plain: [],
      checked: [],
      checkedAfter: [],
      unchecked: [],
    };
    for (let round = 0; round < 3; round++) {
      for (const [k, run] of Object.entries(variants)) {
        heldRuns[k as Variant].push(await heldMemory(run));
      }
    }
    const held = {
      plain: median(heldRuns.plain),
      checked: median(heldRuns.checked),
      checkedAfter: median(heldRuns.checkedAfter),
      unchecked: median(heldRuns.unchecked),
    };
    if (statSync(installedPath).size !== SIZE || statSync(plainPath).size !== SIZE) {
      throw new Error('a download came out short');
    }

    const ms = (k: Variant) => median(times[k]);
    const line = (name: string, k: Variant) =>
      `  ${name.padEnd(48)} ${ms(k).toFixed(0).padStart(6)} ms  ${(ms(k) / ms('plain')).toFixed(2)}x  memory +${held[k].toFixed(1)} MB`;
    console.log(`50 MB package from the local server; median of ${ROUNDS} rounds run in turn,`);
    console.log(
      'ratio to the plain stream, memory held while downloading (after collections, median of 3):',
    );
    console.log(line('plain stream of the reply to a file', 'plain'));
    console.log(line('AppUpdateService, "sha256", hashed as it streams', 'checked'));
    console.log(line('AppUpdateService, "sha256", file hashed after', 'checkedAfter'));
    console.log(line('AppUpdateService, manifest without "sha256"', 'unchecked'));
    console.log('goals: at most 1.5x the plain stream; memory growth under 20 MB');
    for (const k of ['checked', 'checkedAfter', 'unchecked'] as const) {
      if (held[k] >= 20) {
        console.log(`  FAILED: the download held 20 MB or more (${k})`);
        failed = true;
      }
    }
    if (ms('unchecked') / ms('plain') > 1.5) {
      console.log('  over goal: the streamed download itself is more than 1.5x the plain stream');
    }
    const hashMs = ms('checked') - ms('unchecked');
    console.log(
      `  the digest check adds ${hashMs.toFixed(0)} ms, about ${(SIZE / MB / (hashMs / 1000)).toFixed(0)} MB/s of SHA-256 in JavaScript`,
    );
    if (ms('checked') / ms('plain') > 1.5) {
      console.log(
        '  over goal with the streamed check: the hash is slower than this loopback stream',
      );
    }
    if (ms('checkedAfter') / ms('plain') > 1.5) {
      console.log('  over goal with the file hashed after the write (the path a phone takes)');
    }
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
  if (failed) process.exit(1);
}

void main();
