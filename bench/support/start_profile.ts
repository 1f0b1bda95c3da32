/**
 * Where a returning start's long tasks go: a CPU profile of the first five seconds of a start at
 * 4x CPU (no network throttling), its samples mapped through the build's source maps to the
 * source file they ran in, and the main thread's tasks of 50 ms and more. Build the web app with
 * source maps first (the finishing step leaves a script with a map whole):
 *
 *   npx expo export --platform web --source-maps --output-dir /tmp/prof
 *   npx tsx scripts/finish_web_build.ts /tmp/prof
 *   npx tsx bench/support/start_profile.ts /tmp/prof
 *
 * BENCH_PORT_BASE pins the server's port to BASE + 8 (default: a free port).
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { chromium } from '@playwright/test';
import { SourceMapConsumer, type RawSourceMap } from 'source-map';

import { startServer } from '../../server/app';
import { CHROMIUM_FLAGS, systemChromium } from '../../scripts/system_chromium';
import { APP_READY, readyProbe, storedProfile } from './web_builds';

const PROFILE_MS = 5000;

interface TraceEvent {
  name: string;
  ph: string;
  dur?: number;
  ts: number;
  tid: number;
  pid: number;
  args?: { name?: string };
}

/** A source path as the report shows it: inside the checkout, or the package's name. */
function shortPath(source: string): string {
  const nm = source.lastIndexOf('node_modules/');
  if (nm >= 0) {
    const rest = source.slice(nm + 'node_modules/'.length).split('/');
    return rest[0].startsWith('@') ? `${rest[0]}/${rest[1]}` : rest[0];
  }
  const src = source.indexOf('src/');
  return src >= 0 ? source.slice(src) : source;
}

async function main(): Promise<void> {
  const dist = process.argv[2];
  const base = process.env.BENCH_PORT_BASE ? Number(process.env.BENCH_PORT_BASE) + 8 : 0;
  const server = await startServer({ port: base, memory: true, distDir: dist, log: false });
  const browser = await chromium.launch({ executablePath: systemChromium(), args: CHROMIUM_FLAGS });
  try {
    const profile = await storedProfile(server.url);
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    const page = await context.newPage();
    await page.addInitScript(readyProbe(APP_READY, profile));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await browser.startTracing(page, { categories: ['devtools.timeline', 'toplevel'] });
    await cdp.send('Profiler.start');
    await page.goto(`${server.url}/`);
    await page.waitForTimeout(PROFILE_MS);
    const { profile: cpu } = await cdp.send('Profiler.stop');
    const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as {
      traceEvents: TraceEvent[];
    };

    const mainThreads = new Set(
      trace.traceEvents
        .filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
        .map((e) => `${e.pid}:${e.tid}`),
    );
    const tasks = trace.traceEvents.filter(
      (e) =>
        (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask') &&
        e.ph === 'X' &&
        mainThreads.has(`${e.pid}:${e.tid}`) &&
        (e.dur ?? 0) >= 50_000,
    );
    // Samples mapped through the source maps to their source file (self time).
    const maps = new Map<string, SourceMapConsumer | null>();
    const mapFor = async (url: string) => {
      if (!maps.has(url)) {
        const path = join(dist, new URL(url).pathname + '.map');
        maps.set(
          url,
          existsSync(path)
            ? await new SourceMapConsumer(JSON.parse(readFileSync(path, 'utf8')) as RawSourceMap)
            : null,
        );
      }
      return maps.get(url)!;
    };
    const byId = new Map(cpu.nodes.map((n) => [n.id, n]));
    const deltas = cpu.timeDeltas ?? [];
    const samples = cpu.samples ?? [];
    const mapped: { at: number; ms: number; key: string; app: string | null }[] = [];
    let at = cpu.startTime;
    for (let i = 0; i < samples.length; i++) {
      at += deltas[i] ?? 0;
      const node = byId.get(samples[i])!;
      const f = node.callFrame;
      const ms = (deltas[i + 1] ?? 0) / 1000;
      let key = f.url ? f.url.split('/').pop()! : f.functionName || '(native)';
      if (f.url.startsWith('http')) {
        const map = await mapFor(f.url);
        const pos = map?.originalPositionFor({ line: f.lineNumber + 1, column: f.columnNumber });
        if (pos?.source) key = shortPath(pos.source);
      }
      if (key === '(idle)' || key === '(program)') continue;
      // The app's own source nearest the sample on its stack: which part of the app asked.
      let app: string | null = null;
      for (let n: typeof node | undefined = node; n && !app;) {
        const c = n.callFrame;
        if (c.url.startsWith('http')) {
          const pos = (await mapFor(c.url))?.originalPositionFor({
            line: c.lineNumber + 1,
            column: c.columnNumber,
          });
          if (pos?.source && shortPath(pos.source).startsWith('src/')) app = shortPath(pos.source);
        }
        n = [...byId.values()].find((p) => p.children?.includes(n!.id));
      }
      mapped.push({ at, ms, key, app });
    }
    const top = (
      rows: typeof mapped,
      pick: (r: (typeof mapped)[number]) => string | null,
      n: number,
    ) => {
      const sums = new Map<string, number>();
      for (const r of rows) {
        const k = pick(r);
        if (k) sums.set(k, (sums.get(k) ?? 0) + r.ms);
      }
      return [...sums].sort((x, y) => y[1] - x[1]).slice(0, n);
    };
    const t0 = Math.min(...trace.traceEvents.filter((e) => e.ts > 0).map((e) => e.ts));
    console.log(`main-thread tasks of 50 ms and more at 4x CPU (ms after the trace began):`);
    for (const t of tasks) {
      const inTask = mapped.filter((r) => r.at >= t.ts && r.at <= t.ts + (t.dur ?? 0));
      const libs = top(inTask, (r) => r.key, 3).map(([k, ms]) => `${k} ${ms.toFixed(0)}`);
      const apps = top(inTask, (r) => r.app, 3).map(([k, ms]) => `${k} ${ms.toFixed(0)}`);
      console.log(
        `  at ${((t.ts - t0) / 1000).toFixed(0)}: ${((t.dur ?? 0) / 1000).toFixed(0)} ms; ` +
          `self: ${libs.join(', ')}; for: ${apps.join(', ') || '-'}`,
      );
    }
    console.log(`JS and engine self time over ${PROFILE_MS / 1000} s at 4x CPU, by source (ms):`);
    for (const [k, ms] of top(mapped, (r) => r.key, 20)) {
      console.log(`  ${ms.toFixed(0).padStart(6)} ${k}`);
    }
    console.log('the same, by the app source on the stack nearest each sample (ms):');
    for (const [k, ms] of top(mapped, (r) => r.app, 15)) {
      console.log(`  ${ms.toFixed(0).padStart(6)} ${k}`);
    }
    await context.close();
  } finally {
    await browser.close();
    await server.close();
  }
}

void main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
