/**
 * Web cold start and bundle size: the Quenvo web build against two blank apps of the same stack
 * (bench/support/web_builds.ts): the blank as the stack gives it, and the finished blank, the
 * floor (Paper from its component files and the app's very finishing step). All are served by
 * the local marketplace server; the goals are set against the finished blank.
 *
 * Each run opens a fresh browser context with the cache off and times from navigation start to
 * the first frame the browser paints with the first screen's text (its element timing): a
 * returning user's Home (the greeting), a new person's join screen (its heading, nothing
 * stored), each blank's one text. Each round runs the four once, in a rotating order, on
 * loopback and then under a phone-like link (150 ms round trip, 1.6 Mbit/s, CPU 4x slower).
 * Prints min/median/max of the times and of the ratios within each round, and the gzipped JS.
 *
 * WEB_START_RUNS (default 9, at least 9) sets the rounds; BENCH_PORT_BASE pins the servers'
 * ports to BASE .. BASE + 2 (default: free ports). WEB_START_RECORD=<dir> also records one
 * returning start on loopback as a screencast and keeps the frames around the reported paint
 * there, to check the clock against what was on screen.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium, type Browser } from '@playwright/test';

import { startServer, type RunningServer } from '../server/app';
import { CHROMIUM_FLAGS, systemChromium } from '../scripts/system_chromium';
import { median } from './support/timing';
import {
  APP_READY,
  BLANK_READY,
  buildAll,
  JOIN_READY,
  jsFiles,
  jsSize,
  kb,
  readyProbe,
  spread,
  startScripts,
  storedProfile,
} from './support/web_builds';

const RUNS = Math.max(9, Number(process.env.WEB_START_RUNS ?? 9));
const PORT_BASE = process.env.BENCH_PORT_BASE ? Number(process.env.BENCH_PORT_BASE) : 0;
const RECORD_DIR = process.env.WEB_START_RECORD;

const PHONE = { latencyMs: 150, bitsPerSecond: 1_600_000, cpuSlowdown: 4 };

/**
 * Goals, against the finished blank: the returning start per link, a new person's join screen
 * over the returning start, and the JS loaded at start and in all.
 */
const GOALS = { loopback: 1.2, phone: 1.1, join: 1.2, startGzip: 1.2, allGzip: 1.5 };

function contains(files: string[], needle: string): boolean {
  return files.some((f) => readFileSync(f, 'utf8').includes(needle));
}

const verdict = (ratio: number, goal: number) =>
  `(goal <= ${goal}x${ratio > goal ? ', OVER GOAL' : ''})`;

interface StartTimes {
  /** The first frame painted with the text (ms after navigation start). */
  paintMs: number;
  /** The animation-frame callback after the text entered the page (the old clock). */
  frameBeforeMs: number;
}

interface Frame {
  epochMs: number;
  png: Buffer;
}

/** One cold start of `url`, timed to the first frame painted with `ready`. */
async function coldStart(
  browser: Browser,
  url: string,
  ready: string,
  storage: Record<string, string> | null,
  phone: boolean,
  recordTo?: string,
): Promise<StartTimes> {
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
    const frames: Frame[] = [];
    if (recordTo) {
      cdp.on('Page.screencastFrame', (frame) => {
        frames.push({
          epochMs: (frame.metadata.timestamp ?? 0) * 1000,
          png: Buffer.from(frame.data, 'base64'),
        });
        void cdp.send('Page.screencastFrameAck', { sessionId: frame.sessionId });
      });
      await cdp.send('Page.startScreencast', { format: 'png', everyNthFrame: 1 });
    }
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(
      () => (window as { __readyAt?: number }).__readyAt !== undefined,
      null,
      { timeout: 120_000, polling: 50 },
    );
    const times = await page.evaluate(() => {
      const w = window as unknown as { __readyAt: number; __frameBeforeAt: number };
      return {
        paintMs: w.__readyAt,
        frameBeforeMs: w.__frameBeforeAt,
        origin: performance.timeOrigin,
      };
    });
    if (recordTo) {
      // A few frames more, so the one after the paint is in.
      await page.evaluate(
        () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))),
      );
      await cdp.send('Page.stopScreencast');
      keepFrames(recordTo, frames, times.origin, times);
    }
    return { paintMs: times.paintMs, frameBeforeMs: times.frameBeforeMs };
  } finally {
    await context.close();
  }
}

/** Writes the recorded frames around the reported paint, named by their time after navigation. */
function keepFrames(dir: string, frames: Frame[], originMs: number, times: StartTimes): void {
  mkdirSync(dir, { recursive: true });
  const near = frames
    .map((f) => ({ ...f, atMs: f.epochMs - originMs }))
    .filter((f) => Math.abs(f.atMs - times.paintMs) <= 150);
  for (const f of near) writeFileSync(join(dir, `frame-${f.atMs.toFixed(0)}ms.png`), f.png);
  console.log(
    `screencast: element timing paint ${times.paintMs.toFixed(0)} ms, frame callback before it ` +
      `${times.frameBeforeMs.toFixed(0)} ms; ${frames.length} frames recorded, those within ` +
      `150 ms of the paint: ${near.map((f) => `${f.atMs.toFixed(0)} ms`).join(', ')} (in ${dir})`,
  );
}

async function main(): Promise<void> {
  const out = mkdtempSync(join(tmpdir(), 'quenvo-web-start-'));
  const servers: RunningServer[] = [];
  let browser: Browser | null = null;
  try {
    const builds = await buildAll(out);
    const app = jsSize(jsFiles(builds.app));
    const floor = jsSize(jsFiles(builds.finishedBlank));
    const blank = jsSize(jsFiles(builds.blank));
    const allRatio = app.gzip / floor.gzip;
    console.log(
      `JS gzipped, all: app ${kb(app.gzip)}, finished blank ${kb(floor.gzip)}, ratio ` +
        `${allRatio.toFixed(2)}x ${verdict(allRatio, GOALS.allGzip)}; stack blank ${kb(blank.gzip)} ` +
        `(${(app.gzip / blank.gzip).toFixed(2)}x)`,
    );
    const appStart = jsSize(startScripts(builds.app));
    const floorStart = jsSize(startScripts(builds.finishedBlank));
    const blankStart = jsSize(startScripts(builds.blank));
    const startRatio = appStart.gzip / floorStart.gzip;
    console.log(
      `JS gzipped loaded at start (the page's own scripts; on-demand chunks follow): app ` +
        `${kb(appStart.gzip)}, finished blank ${kb(floorStart.gzip)}, ratio ` +
        `${startRatio.toFixed(2)}x ${verdict(startRatio, GOALS.startGzip)}; stack blank ` +
        `${kb(blankStart.gzip)} (${(appStart.gzip / blankStart.gzip).toFixed(2)}x)`,
    );
    console.log(
      `JS raw, all: app ${kb(app.raw)}, finished blank ${kb(floor.raw)}, ratio ` +
        `${(app.raw / floor.raw).toFixed(2)}x`,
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
    const floorServer = await start(builds.finishedBlank, 2);
    servers.push(floorServer);
    browser = await chromium.launch({ executablePath: systemChromium(), args: CHROMIUM_FLAGS });
    const profile = await storedProfile(appServer.url);

    if (RECORD_DIR) {
      await coldStart(browser, `${appServer.url}/`, APP_READY, profile, false);
      await coldStart(browser, `${appServer.url}/`, APP_READY, profile, false, RECORD_DIR);
    }

    const cases = {
      home: () => coldStart(browser!, `${appServer.url}/`, APP_READY, profile, phone),
      join: () => coldStart(browser!, `${appServer.url}/`, JOIN_READY, null, phone),
      floor: () => coldStart(browser!, `${floorServer.url}/`, BLANK_READY, null, phone),
      blank: () => coldStart(browser!, `${blankServer.url}/`, BLANK_READY, null, phone),
    };
    type Case = keyof typeof cases;
    const order = Object.keys(cases) as Case[];
    let phone = false;
    for (phone of [false, true]) {
      // One unmeasured warm-up of each: the browser, the servers and the disk cache.
      for (const c of order) await cases[c]();
      const rounds: Record<Case, StartTimes>[] = [];
      for (let i = 0; i < RUNS; i++) {
        // Interleaved, the order turned each round, so drift hits all alike.
        const round = {} as Record<Case, StartTimes>;
        for (let k = 0; k < order.length; k++) {
          const c = order[(i + k) % order.length];
          round[c] = await cases[c]();
        }
        rounds.push(round);
      }
      const link = phone
        ? `phone-like link (${PHONE.latencyMs} ms RTT, ${PHONE.bitsPerSecond / 1e6} Mbit/s, CPU ${PHONE.cpuSlowdown}x)`
        : 'loopback';
      const paint = (c: Case) => rounds.map((r) => r[c].paintMs);
      const ratios = (a: Case, b: Case) => rounds.map((r) => r[a].paintMs / r[b].paintMs);
      const ratioLine = (name: string, a: Case, b: Case, goal?: number) => {
        const xs = ratios(a, b);
        const m = median(xs);
        return `  ${name}: ${spread(xs, 2)}x${goal === undefined ? '' : ` ${verdict(m, goal)}`}`;
      };
      console.log(
        `cold start to the first painted frame, ${link}, ms min/median/max of ${RUNS} interleaved rounds:`,
      );
      console.log(`  returning user's Home: ${spread(paint('home'))}`);
      console.log(`  new person's join screen: ${spread(paint('join'))}`);
      console.log(`  finished blank (the floor): ${spread(paint('floor'))}`);
      console.log(`  stack blank: ${spread(paint('blank'))}`);
      console.log(
        `  paint after the frame callback the old clock stopped at, Home: ` +
          `${spread(rounds.map((r) => r.home.paintMs - r.home.frameBeforeMs))} ms`,
      );
      console.log(`ratios within each round, min/median/max:`);
      console.log(
        ratioLine(
          'Home over the finished blank',
          'home',
          'floor',
          phone ? GOALS.phone : GOALS.loopback,
        ),
      );
      console.log(
        ratioLine("join screen over the returning user's Home", 'join', 'home', GOALS.join),
      );
      console.log(ratioLine('join screen over the finished blank', 'join', 'floor'));
      console.log(ratioLine('Home over the stack blank', 'home', 'blank'));
      console.log(ratioLine('finished blank over the stack blank', 'floor', 'blank'));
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
