/**
 * Tab switches in the web build at a phone's CPU: a returning user's Home, every hidden tab
 * mounted, then the CPU slowed 4x (CDP Emulation.setCPUThrottlingRate) and the bottom bar's
 * tabs tapped in turn, twice round: the first visit of each tab, then the second. Each switch is
 * timed as the browser's event timing gives it: from the tap to the next frame painted after
 * its handlers (the longest entry of the interaction, as Interaction to Next Paint counts). A
 * switch under 16 ms leaves no entry and counts as 16 ms.
 *
 * TAB_SWITCH_RUNS (default 9, at least 9) sets the rounds, each in a fresh browser context;
 * BENCH_PORT_BASE pins the server's port to BASE + 6 (default: a free port).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium, type Browser } from '@playwright/test';

import { startServer } from '../server/app';
import { CHROMIUM_FLAGS, systemChromium } from '../scripts/system_chromium';
import { median } from './support/timing';
import { APP_READY, buildApp, readyProbe, spread, storedProfile } from './support/web_builds';

const RUNS = Math.max(9, Number(process.env.TAB_SWITCH_RUNS ?? 9));
const PORT_BASE = process.env.BENCH_PORT_BASE ? Number(process.env.BENCH_PORT_BASE) : 0;
const CPU_SLOWDOWN = 4;
/**
 * The bottom bar's tabs in the order tapped: each after Home, then Home. The stored profile is a
 * customer's, whose fourth tab is their bookings.
 */
const TABS = ['Offers', 'Book', 'Bookings', 'Chat', 'Me', 'Home'];
/** The shortest event the browser reports (its floor for event timing). */
const EVENT_FLOOR_MS = 16;

const GOALS = { medianMs: 50, worstMs: 100 };

/** Records every reported event in the page; the shell's six tab pages are its body's children. */
const PAGE_PROBE = `(() => {
  window.__events = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__events.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'event', durationThreshold: ${EVENT_FLOOR_MS}, buffered: true });
})();`;

interface Round {
  first: number[];
  second: number[];
}

async function oneRound(browser: Browser, url: string, profile: Record<string, string>) {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    const page = await context.newPage();
    await page.addInitScript(readyProbe(APP_READY, profile));
    await page.addInitScript(PAGE_PROBE);
    await page.goto(url);
    await page.waitForFunction(() => (window as { __readyAt?: number }).__readyAt !== undefined);
    // Every hidden tab mounted (each tab page holds something), then a quiet moment.
    await page.waitForFunction(
      () => {
        const body = document.querySelector('[data-testid="home-shell"]')?.children[1];
        const pages = body ? Array.from(body.children).slice(0, 6) : [];
        return pages.length === 6 && pages.every((p) => p.childElementCount > 0);
      },
      null,
      { timeout: 60_000 },
    );
    await page.evaluate(
      () =>
        new Promise((r) => requestIdleCallback(() => requestIdleCallback(r, { timeout: 2000 }))),
    );
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const round: Round = { first: [], second: [] };
    for (const visit of ['first', 'second'] as const) {
      for (const name of TABS) {
        const box = await page.getByRole('tab', { name, exact: true }).boundingBox();
        if (!box) throw new Error(`no ${name} tab on screen`);
        const before = await page.evaluate(() => performance.now());
        // A bare mouse click: no locator checks running in the page during the switch.
        await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
        await page.waitForFunction(
          (n) =>
            document
              .querySelector(`[role="tab"][aria-label="${n}"]`)
              ?.getAttribute('aria-selected') === 'true',
          name,
        );
        // The interaction's entries come once its frame is painted: wait a few frames and idle.
        await page.evaluate(
          () =>
            new Promise((r) =>
              requestAnimationFrame(() =>
                requestAnimationFrame(() => requestIdleCallback(r, { timeout: 1000 })),
              ),
            ),
        );
        const longest = await page.evaluate(
          (t0) =>
            Math.max(
              0,
              ...(window as unknown as { __events: { start: number; duration: number }[] }).__events
                .filter((e) => e.start >= t0)
                .map((e) => e.duration),
            ),
          before,
        );
        round[visit].push(Math.max(longest, EVENT_FLOOR_MS));
      }
    }
    return round;
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const out = mkdtempSync(join(tmpdir(), 'quenvo-tab-switch-'));
  let browser: Browser | null = null;
  let server: Awaited<ReturnType<typeof startServer>> | null = null;
  try {
    const app = await buildApp(out);
    server = await startServer({
      port: PORT_BASE && PORT_BASE + 6,
      memory: true,
      distDir: app,
      log: false,
    });
    browser = await chromium.launch({ executablePath: systemChromium(), args: CHROMIUM_FLAGS });
    const profile = await storedProfile(server.url);
    await oneRound(browser, `${server.url}/`, profile); // unmeasured warm-up
    const rounds: Round[] = [];
    for (let i = 0; i < RUNS; i++) rounds.push(await oneRound(browser, `${server.url}/`, profile));
    for (const visit of ['first', 'second'] as const) {
      const all = rounds.flatMap((r) => r[visit]);
      const m = median(all);
      const worst = Math.max(...all);
      const over = m > GOALS.medianMs || worst > GOALS.worstMs;
      console.log(
        `tab switch at ${CPU_SLOWDOWN}x CPU, ${visit} visit (${TABS.join(', ')}; ${RUNS} rounds, ` +
          `${all.length} switches): ms min/median/max ${spread(all)}, median ${m.toFixed(0)}, worst ` +
          `${worst.toFixed(0)} (goal median <= ${GOALS.medianMs}, worst <= ${GOALS.worstMs}` +
          `${over ? ', OVER GOAL' : ''})`,
      );
      const perTab = TABS.map((t, i) => `${t} ${spread(rounds.map((r) => r[visit][i]))}`).join(
        '; ',
      );
      console.log(`  per tab, min/median/max: ${perTab}`);
    }
  } finally {
    await browser?.close();
    await server?.close();
    rmSync(out, { recursive: true, force: true });
  }
}

void main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
