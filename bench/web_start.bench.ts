/**
 * Web cold start and bundle size: the Quenvo web build against a blank app of the same stack
 * (bench/blank_app: a Paper provider with one text, bundled here with the same packages, Metro
 * settings and build flags), both served by the local marketplace server.
 *
 * Each run opens a fresh browser context with the cache off and times from navigation start
 * until the first screen is drawn: the app with a stored profile (its home screen), the blank
 * app's text. Runs alternate between the two, on loopback and under a phone-like link (150 ms
 * round trip, 1.6 Mbit/s, CPU 4x slower). Prints medians and ratios, and the gzipped JS ratio.
 *
 * WEB_START_RUNS (default 7) sets the runs per case; BENCH_PORT_BASE pins the two servers'
 * ports to BASE and BASE + 10 (default: free ports).
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { chromium, type Browser } from '@playwright/test';

import { startServer, type RunningServer } from '../server/app';
import { systemChromium } from '../scripts/system_chromium';
import { median } from './timing';

const ROOT = join(__dirname, '..');
const BLANK = join(__dirname, 'blank_app');
const RUNS = Number(process.env.WEB_START_RUNS ?? 7);
const PORT_BASE = process.env.BENCH_PORT_BASE ? Number(process.env.BENCH_PORT_BASE) : 0;

/** The page is ready when this holds: the Home tab's greeting, and the blank app's one text. */
const APP_READY = `document.body.textContent.includes('Hello Thandi')`;
const BLANK_READY = `document.querySelector('[data-testid="blank-ready"]') !== null`;

/** A stored, unlocked profile, as a registration leaves it in the browser's storage. */
const STORED_PROFILE: Record<string, string> = {
  qv_sync_token: 's:tok-bench',
  qv_name: 's:Thandi',
  qv_session_unlocked: 'b:1',
};

const PHONE = { latencyMs: 150, bitsPerSecond: 1_600_000, cpuSlowdown: 4 };

/** The build flags the app is built with (the repository's .env), for both builds alike. */
function buildFlags(): Record<string, string> {
  const flags: Record<string, string> = {};
  for (const line of readFileSync(join(ROOT, '.env'), 'utf8').split('\n')) {
    const m = /^\s*([A-Z0-9_]+)\s*=\s*(.*?)\s*$/.exec(line);
    if (m) flags[m[1]] = m[2];
  }
  return flags;
}

function exportWeb(projectRoot: string, outDir: string, flags: Record<string, string>): void {
  const r = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], {
    cwd: projectRoot,
    env: { ...process.env, ...flags, CI: '1' },
    encoding: 'utf8',
  });
  if (r.status !== 0) throw new Error(`web export of ${projectRoot} failed:\n${r.stderr}`);
}

function jsFiles(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((f) => f.endsWith('.js'))
    .map((f) => join(dir, f));
}

/** The scripts the page itself names: what loads before the first screen (chunks come later). */
function startScripts(dir: string): string[] {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  return [...html.matchAll(/<script[^>]*\ssrc="\/([^"]+\.js)"/g)].map((m) => join(dir, m[1]));
}

function jsSize(dir: string, files = jsFiles(dir)): { raw: number; gzip: number } {
  let raw = 0;
  let gzip = 0;
  for (const f of files) {
    const bytes = readFileSync(f);
    raw += statSync(f).size;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { raw, gzip };
}

function contains(dir: string, needle: string): boolean {
  return jsFiles(dir).some((f) => readFileSync(f, 'utf8').includes(needle));
}

/**
 * Page script, run before the page's own: seeds the storage, then records when `ready`
 * first appears and a frame has been drawn. Kept as text, as the TypeScript runner's helpers
 * do not exist in the page.
 */
function readyProbe(ready: string, storage: Record<string, string> | null): string {
  return `(() => {
    const storage = ${JSON.stringify(storage)};
    if (storage) for (const [k, v] of Object.entries(storage)) localStorage.setItem(k, v);
    const observer = new MutationObserver(() => {
      if (!document.body || !(${ready})) return;
      observer.disconnect();
      requestAnimationFrame(() => { window.__readyAt = performance.now(); });
    });
    observer.observe(document, { childList: true, subtree: true });
  })();`;
}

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
    const flags = buildFlags();
    console.log(`building both web apps with ${Object.keys(flags).join(', ') || 'no flags'}…`);
    const appDist = join(out, 'app');
    const blankDist = join(out, 'blank');
    exportWeb(ROOT, appDist, flags);
    exportWeb(BLANK, blankDist, flags);

    const app = jsSize(appDist);
    const blank = jsSize(blankDist);
    const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;
    console.log(
      `JS gzipped: app ${kb(app.gzip)}, blank ${kb(blank.gzip)}, ratio ${(app.gzip / blank.gzip).toFixed(2)}x (goal <= 1.5x)`,
    );
    const appStart = jsSize(appDist, startScripts(appDist));
    const blankStart = jsSize(blankDist, startScripts(blankDist));
    console.log(
      `JS gzipped loaded at start (the page's own scripts; on-demand chunks follow): app ${kb(appStart.gzip)}, ` +
        `blank ${kb(blankStart.gzip)}, ratio ${(appStart.gzip / blankStart.gzip).toFixed(2)}x`,
    );
    console.log(
      `JS raw: app ${kb(app.raw)}, blank ${kb(blank.raw)}, ratio ${(app.raw / blank.raw).toFixed(2)}x`,
    );
    console.log(
      `in the app's bundle: whole icon glyph map ${contains(appDist, '"ab-testing"') ? 'YES' : 'no'}, ` +
        `colour library ${contains(appDist, 'QuantizerCelebi') ? 'YES' : 'no'}`,
    );

    const start = (distDir: string, offset: number) =>
      startServer({ port: PORT_BASE && PORT_BASE + offset, memory: true, distDir, log: false });
    const appServer = await start(appDist, 0);
    servers.push(appServer);
    const blankServer = await start(blankDist, 10);
    servers.push(blankServer);
    browser = await chromium.launch({
      executablePath: systemChromium(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
      ],
    });

    for (const phone of [false, true]) {
      const times = { app: [] as number[], blank: [] as number[] };
      const runApp = async () =>
        times.app.push(
          await coldStart(browser!, `${appServer.url}/`, APP_READY, STORED_PROFILE, phone),
        );
      const runBlank = async () =>
        times.blank.push(
          await coldStart(browser!, `${blankServer.url}/`, BLANK_READY, null, phone),
        );
      await runBlank(); // one unmeasured warm-up of the browser and the servers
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
          `(medians of ${RUNS}; goal <= 1.3x)`,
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
