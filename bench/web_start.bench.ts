/**
 * Web cold start and bundle size: the Quenvo web build against a blank app of the same stack
 * (bench/web_builds.ts: both exported with the same flags and finished by the app's finishing
 * step), both served by the local marketplace server.
 *
 * Each run opens a fresh browser context with the cache off and times from navigation start
 * until the first screen is drawn: the app with a stored profile (its home screen), the blank
 * app's text. Runs alternate between the two, on loopback and under a phone-like link (150 ms
 * round trip, 1.6 Mbit/s, CPU 4x slower). Prints medians and ratios, and the gzipped JS ratios.
 *
 * WEB_START_RUNS (default 7, at least 7) sets the runs per case; BENCH_PORT_BASE pins the two
 * servers' ports to BASE and BASE + 1 (default: free ports).
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium, type Browser } from '@playwright/test';

import { startServer, type RunningServer } from '../server/app';
import { CHROMIUM_FLAGS, systemChromium } from '../scripts/system_chromium';
import { median } from './support/timing';
import {
  APP_READY,
  BLANK_READY,
  buildBoth,
  jsFiles,
  jsSize,
  kb,
  readyProbe,
  startScripts,
  storedProfile,
} from './support/web_builds';

const RUNS = Math.max(7, Number(process.env.WEB_START_RUNS ?? 7));
const PORT_BASE = process.env.BENCH_PORT_BASE ? Number(process.env.BENCH_PORT_BASE) : 0;

const PHONE = { latencyMs: 150, bitsPerSecond: 1_600_000, cpuSlowdown: 4 };

/** Goals for the app's cold start over the blank app's, and for the JS loaded at start. */
const GOALS = { loopback: 1.3, phone: 1.1, startGzip: 1.2, allGzip: 1.5 };

function contains(files: string[], needle: string): boolean {
  return files.some((f) => readFileSync(f, 'utf8').includes(needle));
}

const verdict = (ratio: number, goal: number) =>
  `(goal <= ${goal}x${ratio > goal ? ', OVER GOAL' : ''})`;

/** Milliseconds from navigation start until `ready` holds and a frame has drawn. */
async function coldStart(
  browser: Browser,
  url: string,
  ready: string,
  storage: Record<string, string> | null,
  phone: boolean,
): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 360, height: 800 } });
  try {
    const page = await context.newPage();
    await page.addInitScript(readyProbe(ready, storage));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    if (phone) {
      const bytesPerSecond = PHONE.bitsPerSecond / 8;
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: PHONE.latencyMs,
        downloadThroughput: bytesPerSecond,
        uploadThroughput: bytesPerSecond,
      });
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE.cpuSlowdown });
    }
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(
      () => (window as { __readyAt?: number }).__readyAt !== undefined,
      null,
      {
        timeout: 120_000,
        polling: 50,
      },
    );
    return await page.evaluate(() => (window as unknown as { __readyAt: number }).__readyAt);
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const out = mkdtempSync(join(tmpdir(), 'quenvo-web-start-'));
  const servers: RunningServer[] = [];
  let browser: Browser | null = null;
  try {
    const builds = await buildBoth(out);
    const app = jsSize(jsFiles(builds.app));
    const blank = jsSize(jsFiles(builds.blank));
    const allRatio = app.gzip / blank.gzip;
    console.log(
      `JS gzipped: app ${kb(app.gzip)}, blank ${kb(blank.gzip)}, ratio ${allRatio.toFixed(2)}x ` +
        verdict(allRatio, GOALS.allGzip),
    );
    const appStart = jsSize(startScripts(builds.app));
    const blankStart = jsSize(startScripts(builds.blank));
    const startRatio = appStart.gzip / blankStart.gzip;
    console.log(
      `JS gzipped loaded at start (the page's own scripts; on-demand chunks follow): app ${kb(appStart.gzip)}, ` +
        `blank ${kb(blankStart.gzip)}, ratio ${startRatio.toFixed(2)}x ${verdict(startRatio, GOALS.startGzip)}`,
    );
    console.log(
      `JS raw: app ${kb(app.raw)}, blank ${kb(blank.raw)}, ratio ${(app.raw / blank.raw).toFixed(2)}x`,
    );
    const appJs = jsFiles(builds.app);
    console.log(
      `in the app's bundle: whole icon glyph map ${contains(appJs, '"ab-testing"') ? 'YES' : 'no'}, ` +
        `colour library ${contains(appJs, 'QuantizerCelebi') ? 'YES' : 'no'}`,
    );
    // What Paper's components bring (lint keeps them out of the first screen's files).
    const atStart = startScripts(builds.app);
    console.log(
      `in the app's start scripts: animation library ${contains(atStart, 'useNativeDriver') ? 'YES' : 'no'}, ` +
        `list views ${contains(atStart, 'VirtualizedList') ? 'YES' : 'no'}`,
    );

    const start = (distDir: string, offset: number) =>
      startServer({ port: PORT_BASE && PORT_BASE + offset, memory: true, distDir, log: false });
    const appServer = await start(builds.app, 0);
    servers.push(appServer);
    const blankServer = await start(builds.blank, 1);
    servers.push(blankServer);
    browser = await chromium.launch({ executablePath: systemChromium(), args: CHROMIUM_FLAGS });
    const profile = await storedProfile(appServer.url);

    for (const phone of [false, true]) {
      const times = { app: [] as number[], blank: [] as number[] };
      const runApp = async () =>
        times.app.push(await coldStart(browser!, `${appServer.url}/`, APP_READY, profile, phone));
      const runBlank = async () =>
        times.blank.push(
          await coldStart(browser!, `${blankServer.url}/`, BLANK_READY, null, phone),
        );
      // One unmeasured warm-up of each: the browser, the servers and the disk cache.
      await runApp();
      await runBlank();
      times.app.length = 0;
      times.blank.length = 0;
      for (let i = 0; i < RUNS; i++) {
        // Interleaved, alternating which goes first, so drift hits both alike.
        if (i % 2 === 0) {
          await runApp();
          await runBlank();
        } else {
          await runBlank();
          await runApp();
        }
      }
      const a = median(times.app);
      const b = median(times.blank);
      const link = phone
        ? `phone-like link (${PHONE.latencyMs} ms RTT, ${PHONE.bitsPerSecond / 1e6} Mbit/s, CPU ${PHONE.cpuSlowdown}x)`
        : 'loopback';
      console.log(
        `cold start, ${link}: app ${a.toFixed(0)} ms, blank ${b.toFixed(0)} ms, ratio ${(a / b).toFixed(2)}x ` +
          `(medians of ${RUNS}) ${verdict(a / b, phone ? GOALS.phone : GOALS.loopback)}`,
      );
    }
  } finally {
    await browser?.close();
    await Promise.all(servers.map((s) => s.close()));
    rmSync(out, { recursive: true, force: true });
  }
}

void main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
