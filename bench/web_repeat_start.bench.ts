/**
 * How long the browser build takes to start: a first start (nothing kept), a repeat start with
 * the offline worker, and a repeat start with the browser's HTTP cache alone (worker blocked),
 * on loopback and on a phone-like link (150 ms round trip, 1.6 Mbit/s each way, set through the
 * DevTools protocol), beside a first start with compression refused. "Start" runs from the navigation to the first screen of the app (the join
 * screen of a fresh browser). Rounds are interleaved; medians are printed with the ratios.
 */
import { execFileSync } from 'node:child_process';

import { chromium, type Browser, type BrowserContext } from '@playwright/test';

import { buildWebIfStale } from '../scripts/build_web_if_stale';
import { startServer } from '../server/app';
import { DIST } from '../server/static';
import { median } from './support/timing';

const PHONE_LINK = {
  offline: false,
  latency: 150,
  downloadThroughput: 1_600_000 / 8,
  uploadThroughput: 1_600_000 / 8,
};

interface Link {
  name: string;
  rounds: number;
  conditions: typeof PHONE_LINK | null;
}

const LINKS: Link[] = [
  { name: 'loopback', rounds: 7, conditions: null },
  { name: 'phone link (150 ms, 1.6 Mbit/s)', rounds: 3, conditions: PHONE_LINK },
];

function chromiumPath(): string {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('No Chromium found: install the chromium package or set CHROME_PATH');
}

/** Opens the app in a new page of the context and gives the milliseconds until it shows. */
async function start(context: BrowserContext, url: string, link: Link): Promise<number> {
  const page = await context.newPage();
  if (link.conditions) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', link.conditions);
  }
  const t = performance.now();
  await page.goto(url, { waitUntil: 'commit' });
  await page.getByTestId('register-screen').waitFor({ timeout: 120_000 });
  const ms = performance.now() - t;
  // Let the worker finish keeping the files before the page goes away.
  await page.evaluate(async () => {
    if ('serviceWorker' in navigator && navigator.serviceWorker.controller === null) {
      await Promise.race([
        navigator.serviceWorker.ready,
        new Promise((done) => setTimeout(done, 500)),
      ]);
    }
  });
  await page.close();
  return ms;
}

async function round(browser: Browser, url: string, link: Link) {
  const withWorker = await browser.newContext({ serviceWorkers: 'allow' });
  const first = await start(withWorker, url, link);
  const repeatWorker = await start(withWorker, url, link);
  await withWorker.close();
  const httpOnly = await browser.newContext({ serviceWorkers: 'block' });
  await start(httpOnly, url, link);
  const repeatHttp = await start(httpOnly, url, link);
  await httpOnly.close();
  // The same first start with compression refused, for the gain of serving brotli.
  const plain = await browser.newContext({
    serviceWorkers: 'block',
    extraHTTPHeaders: { 'Accept-Encoding': 'identity' },
  });
  const firstPlain = await start(plain, url, link);
  await plain.close();
  return { first, repeatWorker, repeatHttp, firstPlain };
}

async function main(): Promise<void> {
  if (!(await buildWebIfStale())) throw new Error('The web build failed');
  const server = await startServer({ port: 0, memory: true, distDir: DIST });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking'],
  });
  try {
    for (const link of LINKS) {
      const firsts: number[] = [];
      const workers: number[] = [];
      const https: number[] = [];
      const plains: number[] = [];
      for (let i = 0; i < link.rounds; i++) {
        const r = await round(browser, `${server.url}/`, link);
        firsts.push(r.first);
        workers.push(r.repeatWorker);
        https.push(r.repeatHttp);
        plains.push(r.firstPlain);
      }
      const f = median(firsts);
      const w = median(workers);
      const h = median(https);
      const p = median(plains);
      console.log(
        `${link.name}: first start ${f.toFixed(0)} ms; repeat start with the worker ` +
          `${w.toFixed(0)} ms (${(f / w).toFixed(1)}x faster); repeat start with the HTTP ` +
          `cache alone ${h.toFixed(0)} ms (${(f / h).toFixed(1)}x); first start without ` +
          `compression ${p.toFixed(0)} ms (${(p / f).toFixed(1)}x slower); ` +
          `medians of ${link.rounds}`,
      );
    }
  } finally {
    await browser.close();
    await server.close();
  }
}

main().catch((err: Error) => {
  console.error(err.message);
  process.exit(1);
});
