/**
 * Lighthouse's judgement of the web build beside two blank apps of the same stack
 * (bench/support/web_builds.ts): the finished blank (Paper from its component files and the
 * app's very finishing step, the floor the goals are set against) and the blank as the stack
 * gives it. The mobile preset with its simulated throttling; the app opened with a stored
 * profile (its home screen), the blanks as they are. Each round runs the three once in a
 * rotating order, each in a fresh headless system Chromium. Prints the medians of the
 * performance score, FCP, LCP, total blocking time and transfer size side by side, the total
 * blocking time's min/median/max and its ratio within each round, the other categories'
 * scores, and every audit that keeps a category below 100.
 *
 * LIGHTHOUSE_RUNS (default 9) sets the rounds; BENCH_PORT_BASE pins the servers' ports to
 * BASE + 3 .. BASE + 5 (default: free ports).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Flags, Result } from 'lighthouse';
import puppeteer from 'puppeteer-core';

import { startServer, type RunningServer } from '../server/app';
import { CHROMIUM_FLAGS, systemChromium } from '../scripts/system_chromium';
import { median } from './support/timing';
import { buildAll, readyProbe, spread, storedProfile } from './support/web_builds';

const RUNS = Math.max(1, Number(process.env.LIGHTHOUSE_RUNS ?? 9));
const PORT_BASE = process.env.BENCH_PORT_BASE ? Number(process.env.BENCH_PORT_BASE) : 0;

const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;
type Category = (typeof CATEGORIES)[number];

/** Goals: the performance score, and how far below the finished blank's it may fall. */
const GOALS = { performance: 95, behindBlank: 5, tbtRatio: 2, otherCategories: 100 };

interface Figures {
  scores: Record<Category, number>;
  fcpMs: number;
  lcpMs: number;
  tbtMs: number;
  transferBytes: number;
  /** Titles of the audits that cost a category points, by category. */
  failing: Record<Category, string[]>;
}

/** The mobile preset (Lighthouse's default), quiet, with only the four categories. */
const FLAGS: Flags = {
  logLevel: 'error',
  output: 'json',
  onlyCategories: [...CATEGORIES],
};

/** What a failing audit found, shortly: the first few items it lists. */
function detailOf(audit: Result['audits'][string]): string {
  const details = audit.details as { items?: Record<string, unknown>[] } | undefined;
  const items = (details?.items ?? []).slice(0, 3).map((item) => {
    const text = item.description ?? item.url ?? item.node ?? '';
    const shown = typeof text === 'string' ? text : JSON.stringify(text);
    return shown.length > 120 ? `${shown.slice(0, 117)}...` : shown;
  });
  return items.length > 0 ? ` [${items.join(' | ')}]` : '';
}

function figuresOf(lhr: Result): Figures {
  const scores = {} as Record<Category, number>;
  const failing = {} as Record<Category, string[]>;
  for (const id of CATEGORIES) {
    const category = lhr.categories[id];
    scores[id] = Math.round((category.score ?? 0) * 100);
    failing[id] = category.auditRefs
      .filter((ref) => ref.weight > 0)
      .map((ref) => lhr.audits[ref.id])
      .filter((audit) => audit.score !== null && audit.score < 1)
      .map((audit) => `${audit.title}${id === 'performance' ? '' : detailOf(audit)}`);
  }
  const value = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
  return {
    scores,
    fcpMs: value('first-contentful-paint'),
    lcpMs: value('largest-contentful-paint'),
    tbtMs: value('total-blocking-time'),
    transferBytes: value('total-byte-weight'),
    failing,
  };
}

/** One Lighthouse run of `url` in a fresh browser, the stored profile seeded when given. */
async function audit(url: string, storage: Record<string, string> | null): Promise<Figures> {
  const { default: lighthouse } = await import('lighthouse');
  const browser = await puppeteer.launch({
    executablePath: systemChromium(),
    headless: true,
    // Without the sandbox, as Playwright starts the same browser for the browser tests.
    args: [...CHROMIUM_FLAGS, '--no-sandbox'],
    defaultViewport: null,
  });
  try {
    const page = await browser.newPage();
    // Lighthouse clears the origin's storage before it loads the page; this runs after that,
    // as the page's document is created, before any of its scripts.
    if (storage) await page.evaluateOnNewDocument(readyProbe(null, storage));
    const result = await lighthouse(url, FLAGS, undefined, page);
    if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
    const problem = result.lhr.runtimeError ?? result.lhr.runWarnings.find((w) => /fail/i.test(w));
    if (problem) throw new Error(`Lighthouse run of ${url}: ${JSON.stringify(problem)}`);
    return figuresOf(result.lhr);
  } finally {
    await browser.close();
  }
}

function medians(runs: Figures[]) {
  const of = (pick: (f: Figures) => number) => median(runs.map(pick));
  const scores = {} as Record<Category, number>;
  for (const id of CATEGORIES) scores[id] = of((f) => f.scores[id]);
  return {
    scores,
    fcpMs: of((f) => f.fcpMs),
    lcpMs: of((f) => f.lcpMs),
    tbtMs: of((f) => f.tbtMs),
    transferBytes: of((f) => f.transferBytes),
  };
}

/** Each failing audit once, with how many runs it failed in. */
function failures(runs: Figures[], id: Category): string[] {
  const counts = new Map<string, number>();
  for (const f of runs) for (const t of f.failing[id]) counts.set(t, (counts.get(t) ?? 0) + 1);
  return [...counts].map(([title, n]) => `${title} (${n}/${runs.length})`);
}

function printTable(app: Figures[], blank: Figures[], stack: Figures[]): void {
  const a = medians(app);
  const b = medians(blank);
  const c = medians(stack);
  const rows: [string, string, string, string][] = [
    ['performance score', `${a.scores.performance}`, `${b.scores.performance}`, ''],
    [
      'first contentful paint',
      `${(a.fcpMs / 1000).toFixed(2)} s`,
      `${(b.fcpMs / 1000).toFixed(2)} s`,
      `${(a.fcpMs / b.fcpMs).toFixed(2)}x`,
    ],
    [
      'largest contentful paint',
      `${(a.lcpMs / 1000).toFixed(2)} s`,
      `${(b.lcpMs / 1000).toFixed(2)} s`,
      `${(a.lcpMs / b.lcpMs).toFixed(2)}x`,
    ],
    [
      'total blocking time',
      `${a.tbtMs.toFixed(0)} ms`,
      `${b.tbtMs.toFixed(0)} ms`,
      `${(a.tbtMs / Math.max(b.tbtMs, 1)).toFixed(2)}x`,
    ],
    [
      'transfer size',
      `${(a.transferBytes / 1024).toFixed(0)} KB`,
      `${(b.transferBytes / 1024).toFixed(0)} KB`,
      `${(a.transferBytes / b.transferBytes).toFixed(2)}x`,
    ],
    ['accessibility', `${a.scores.accessibility}`, `${b.scores.accessibility}`, ''],
    ['best practices', `${a.scores['best-practices']}`, `${b.scores['best-practices']}`, ''],
    ['SEO', `${a.scores.seo}`, `${b.scores.seo}`, ''],
  ];
  console.log(
    `Lighthouse (mobile preset, simulated throttling), medians of ${RUNS} interleaved rounds; ` +
      `"blank" is the finished blank (the floor):`,
  );
  console.log(`  ${''.padEnd(26)} ${'app'.padStart(9)} ${'blank'.padStart(9)}  ratio`);
  for (const [name, x, y, r] of rows) {
    console.log(`  ${name.padEnd(26)} ${x.padStart(9)} ${y.padStart(9)}  ${r}`);
  }
  const tbtRatios = app.map((f, i) => f.tbtMs / Math.max(blank[i].tbtMs, 1));
  console.log(
    `  total blocking time, ms min/median/max: app ${spread(app.map((f) => f.tbtMs))}, ` +
      `finished blank ${spread(blank.map((f) => f.tbtMs))}, stack blank ` +
      `${spread(stack.map((f) => f.tbtMs))}; app over finished blank within each round ` +
      `${spread(tbtRatios, 2)}x`,
  );
  console.log(
    `  performance min/median/max: app ${spread(app.map((f) => f.scores.performance))}, ` +
      `finished blank ${spread(blank.map((f) => f.scores.performance))}, stack blank ` +
      `${spread(stack.map((f) => f.scores.performance))} (medians ${a.scores.performance}, ` +
      `${b.scores.performance}, ${c.scores.performance})`,
  );

  const goals: [string, boolean][] = [
    [`performance >= ${GOALS.performance}`, a.scores.performance >= GOALS.performance],
    [
      `performance at most ${GOALS.behindBlank} behind the blank app`,
      a.scores.performance >= b.scores.performance - GOALS.behindBlank,
    ],
    [
      `total blocking time <= ${GOALS.tbtRatio}x the blank app's`,
      a.tbtMs <= GOALS.tbtRatio * Math.max(b.tbtMs, 1),
    ],
    ...(['accessibility', 'best-practices', 'seo'] as const).map((id): [string, boolean] => [
      `${id} ${GOALS.otherCategories}`,
      a.scores[id] >= 100,
    ]),
  ];
  console.log(
    `goals: ${goals.map(([name, met]) => `${name}: ${met ? 'met' : 'NOT MET'}`).join('; ')}`,
  );
  for (const id of CATEGORIES) {
    const list = failures(app, id);
    if (list.length > 0) console.log(`  app, ${id} below 100: ${list.join('; ')}`);
  }
}

async function main(): Promise<void> {
  const out = mkdtempSync(join(tmpdir(), 'quenvo-lighthouse-'));
  const servers: RunningServer[] = [];
  try {
    const builds = await buildAll(out);
    const start = (distDir: string, offset: number) =>
      startServer({ port: PORT_BASE && PORT_BASE + offset, memory: true, distDir, log: false });
    const appServer = await start(builds.app, 3);
    servers.push(appServer);
    const floorServer = await start(builds.finishedBlank, 4);
    servers.push(floorServer);
    const blankServer = await start(builds.blank, 5);
    servers.push(blankServer);

    const profile = await storedProfile(appServer.url);
    const runs = [
      { figures: [] as Figures[], run: () => audit(`${appServer.url}/`, profile) },
      { figures: [] as Figures[], run: () => audit(`${floorServer.url}/`, null) },
      { figures: [] as Figures[], run: () => audit(`${blankServer.url}/`, null) },
    ];
    for (let i = 0; i < RUNS; i++) {
      // Interleaved, the order turned each round, so drift hits all alike.
      for (let k = 0; k < runs.length; k++) {
        const one = runs[(i + k) % runs.length];
        one.figures.push(await one.run());
      }
    }
    printTable(runs[0].figures, runs[1].figures, runs[2].figures);
  } finally {
    await Promise.all(servers.map((s) => s.close()));
    rmSync(out, { recursive: true, force: true });
  }
}

void main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
