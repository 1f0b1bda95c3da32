/**
 * The Offers tab with a long cached list: time from opening the app to the first offer card
 * shown, with 1,000 cached offers against 10, in the real web build in the system Chromium.
 * The API is cut off so the tab shows its cache (as on a phone without a network). Medians of
 * interleaved rounds; also how many cards the browser holds for the long list.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { chromium, type Browser } from '@playwright/test';

import { encodeJson, real, type JsonObject } from '../src/json';
import { startServer } from '../server/app';
import { join as joinUser } from '../server/test_client';
import { median } from './support/timing';

const ROOT = resolve(__dirname, '..');
const DIST = join(ROOT, 'dist');
const ROUNDS = 7;
const SIZES = [10, 1000] as const;

/**
 * Finds the latest modification time, in milliseconds, of a file or of a whole tree by recursion.
 * A directory's own time counts as well, because deleting or renaming an entry changes only the
 * folder, not the files left in it. Dependencies and dot names are skipped below the starting
 * path.
 */
function newest(path: string): number {
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let latest = st.mtimeMs;
  for (const name of readdirSync(path)) {
    if (name !== 'node_modules' && !name.startsWith('.'))
      latest = Math.max(latest, newest(join(path, name)));
  }
  return latest;
}

function buildIfStale(): void {
  const index = join(DIST, 'index.html');
  // A missing build counts as time 0, older than any source, so it leads to an export. Equal times
  // count as up to date.
  const built = existsSync(index) ? statSync(index).mtimeMs : 0;
  const sources = Math.max(
    ...['src', 'index.ts', 'app.json', 'assets'].map((s) => newest(join(ROOT, s))),
  );
  if (built >= sources) return;
  console.log('building the web app…');
  const r = spawnSync('npx', ['expo', 'export', '--platform', 'web'], {
    cwd: ROOT,
    stdio: 'ignore',
  });
  if (r.status !== 0) throw new Error('the web build failed');
}

/**
 * CHROME_PATH wins and is returned without a check. Otherwise the first name that `which` finds is
 * taken; for an unknown name `which` exits non-zero, execFileSync throws, and the loop moves on.
 */
function chromiumPath(): string {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // next
    }
  }
  throw new Error('No Chromium found: install chromium or set CHROME_PATH');
}

function offers(count: number): string {
  const list: JsonObject[] = [];
  // Ids start at 1, so a list of either size holds the "Offer 1" card that openOffers waits for.
  for (let i = 1; i <= count; i++) {
    list.push({
      id: i,
      code: `offer_${i}`,
      name: `Offer ${i}`,
      mode: 'generic',
      skill: i % 2 === 0 ? 'Braids' : 'Bakery loaf',
      catalog: 'services',
      list_price: real(200),
      examples: { today_queue: real(200), month_ahead: real(150) },
    });
  }
  return encodeJson(list);
}

/**
 * Times are in milliseconds: total runs from just before navigation to the first card, afterShell
 * only from the moment the Offers tab is visible.
 */
interface Run {
  total: number;
  afterShell: number;
  cardsHeld: number;
}

async function openOffers(
  browser: Browser,
  url: string,
  token: string,
  count: number,
): Promise<Run> {
  // A fresh context per run starts with empty storage and HTTP cache, so no run profits from the
  // one before.
  const context = await browser.newContext({ viewport: { width: 360, height: 800 } });
  // No server for the app: the probe fails and the tabs use what the phone holds.
  await context.route('**/api/v1/quenvo/**', (route) => route.abort());
  // The callback runs inside the page before the app's own scripts, so the stored values are there
  // when the app first reads them. It cannot see this function's variables, hence the argument
  // object. The list is encoded here, before the clock starts.
  await context.addInitScript(
    ({ token, cache }) => {
      localStorage.setItem('qv_sync_token', `s:${token}`);
      localStorage.setItem('qv_name', 's:Thandi');
      localStorage.setItem('qv_session_unlocked', 'b:1');
      localStorage.setItem('qv_theme', 's:light');
      localStorage.setItem('qv_offers_cache_v1', `s:${cache}`);
    },
    { token, cache: offers(count) },
  );
  const page = await context.newPage();
  const started = performance.now();
  await page.goto(url);
  const offersTab = page.getByRole('tab', { name: 'Offers', exact: true });
  await offersTab.waitFor();
  const shell = performance.now();
  await offersTab.click();
  // The escaped dot and the space after the 1 keep "Offer 10" and "Offer 1000" from matching.
  await page.getByRole('button', { name: /^Offer 1\. / }).waitFor();
  const shown = performance.now();
  // Counted after the second timestamp, so the query adds nothing to the measured time.
  const cardsHeld = await page.getByRole('button', { name: /^Offer \d+\. / }).count();
  await context.close();
  return { total: shown - started, afterShell: shown - shell, cardsHeld };
}

async function main(): Promise<void> {
  buildIfStale();
  const server = await startServer({ port: 0, memory: true, distDir: DIST, log: false });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu'],
  });
  try {
    const user = await joinUser(server.url);
    const runs = new Map<number, Run[]>(SIZES.map((n) => [n, []]));
    // The result is dropped: this run only takes the first-use costs of browser and server.
    await openOffers(browser, server.url, user.token!, 10); // warm-up
    for (let round = 0; round < ROUNDS; round++) {
      // Even rounds run 10 then 1000, odd rounds the other way. The copy matters, since reverse
      // works in place and would turn SIZES itself.
      const order = round % 2 === 0 ? SIZES : [...SIZES].reverse();
      for (const n of order)
        runs.get(n)!.push(await openOffers(browser, server.url, user.token!, n));
    }
    const m = (n: number, key: 'total' | 'afterShell') => median(runs.get(n)!.map((r) => r[key]));
    console.log(`offers tab, first card shown (medians of ${ROUNDS} interleaved rounds)`);
    for (const n of SIZES) {
      console.log(
        `  ${String(n).padStart(4)} cached offers: ${m(n, 'total').toFixed(0)} ms from opening, ` +
          `${m(n, 'afterShell').toFixed(0)} ms from the tab bar; cards held ${runs.get(n)![0].cardsHeld}`,
      );
    }
    // With medians of 300 ms for 10 offers and 450 ms for 1,000, this prints 1.50x. The limit is
    // text only and does not affect the exit code.
    console.log(
      `  ratio 1000/10: ${(m(1000, 'total') / m(10, 'total')).toFixed(2)}x from opening, ` +
        `${(m(1000, 'afterShell') / m(10, 'afterShell')).toFixed(2)}x from the tab bar (limit 2x)`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}

void main();
