/**
 * Where a tab switch's time goes at 4x CPU: a Chromium trace of one switch (after every hidden
 * tab is mounted), summed by the main thread's top-level event kind, and the JS functions by
 * self time from a CPU profile. Run as `tsx bench/support/switch_trace.ts <dist> <tab>` against
 * a finished web build (BENCH_PORT_BASE + 7, default a free port).
 */
import { chromium } from '@playwright/test';

import { startServer } from '../../server/app';
import { CHROMIUM_FLAGS, systemChromium } from '../../scripts/system_chromium';
import { APP_READY, readyProbe, storedProfile } from './web_builds';

interface TraceEvent {
  name: string;
  ph: string;
  dur?: number;
  ts: number;
  tid: number;
  pid: number;
  cat: string;
}

async function main(): Promise<void> {
  const [dist, tabName = 'Offers'] = process.argv.slice(2);
  const base = process.env.BENCH_PORT_BASE ? Number(process.env.BENCH_PORT_BASE) + 7 : 0;
  const server = await startServer({ port: base, memory: true, distDir: dist, log: false });
  const browser = await chromium.launch({ executablePath: systemChromium(), args: CHROMIUM_FLAGS });
  try {
    const profile = await storedProfile(server.url);
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    const page = await context.newPage();
    // Registered before the navigation, since an init script runs only in documents loaded after
    // it is added.
    await page.addInitScript(readyProbe(APP_READY, profile));
    await page.goto(`${server.url}/`);
    // Ready means six tab pages exist and each has at least one child, so the traced switch does
    // not include a first mount.
    await page.waitForFunction(() => {
      const body = document.querySelector('[data-testid="home-shell"]')?.children[1];
      const pages = body ? Array.from(body.children).slice(0, 6) : [];
      return pages.length === 6 && pages.every((p) => p.childElementCount > 0);
    });
    // Waits for an idle moment, so work queued by the mounting is less likely to land in the
    // trace.
    await page.evaluate(() => new Promise((r) => requestIdleCallback(() => r(null))));
    const looks = await page.evaluate(() => {
      const body = document.querySelector('[data-testid="home-shell"]')!.children[1];
      return Array.from(body.children)
        .slice(0, 6)
        .map((p) => {
          const style = getComputedStyle(p);
          return `${style.display}/${style.contentVisibility}`;
        });
    });
    console.log(`tab pages (display/content-visibility): ${looks.join(', ')}`);
    const cdp = await context.newCDPSession(page);
    // Throttling starts only now: loading and mounting ran at full speed, and the switch alone is
    // slowed.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await cdp.send('Profiler.enable');
    // The interval is in microseconds: 100 asks for a sample every 0.1 ms.
    await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
    // The tab is located before tracing starts, which keeps the lookup's own work in the page out
    // of the figures.
    const box = await page.getByRole('tab', { name: tabName, exact: true }).boundingBox();
    if (!box) throw new Error(`no ${tabName} tab on screen`);
    await browser.startTracing(page, { categories: ['devtools.timeline'] });
    await cdp.send('Profiler.start');
    // A bare mouse click: no locator checks running in the page during the switch.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    // The first callback runs before the next frame is painted and the second in the frame after,
    // so the recording spans the first frame following the click.
    await page.evaluate(
      () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))),
    );
    const { profile: cpu } = await cdp.send('Profiler.stop');
    const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as {
      traceEvents: TraceEvent[];
    };
    // Thread names arrive as metadata events; this one supplies the process and thread ids that
    // pick out the renderer's main thread below.
    const main = trace.traceEvents.find(
      (e) =>
        e.name === 'thread_name' &&
        (e as unknown as { args: { name: string } }).args.name === 'CrRendererMain',
    );
    // Phase 'X' marks a complete event, one that carries its own duration. With no main thread
    // found, the list is empty.
    const events = trace.traceEvents.filter(
      (e) => e.ph === 'X' && main && e.tid === main.tid && e.pid === main.pid && e.dur,
    );
    const totals = new Map<string, number>();
    // Durations are microseconds, summed as milliseconds. A 10 ms event holding a 4 ms one adds 10
    // to its own name and 4 to the other's.
    for (const e of events) totals.set(e.name, (totals.get(e.name) ?? 0) + (e.dur ?? 0) / 1000);
    console.log(`switch to ${tabName}, main thread events by total ms (nested events overlap):`);
    for (const [name, ms] of [...totals].sort((a, b) => b[1] - a[1]).slice(0, 14)) {
      console.log(`  ${name.padEnd(28)} ${ms.toFixed(1)}`);
    }
    const self = new Map<string, number>();
    // The average time one sample stands for, in ms: 50,000 microseconds over 400 samples gives
    // 0.125. The floor of 1 avoids dividing by zero when there are no samples.
    const interval = (cpu.endTime - cpu.startTime) / Math.max(1, cpu.samples?.length ?? 1) / 1000;
    const byId = new Map(cpu.nodes.map((n) => [n.id, n]));
    // Each sample names the node on top of the stack, so its time counts for that function and not
    // for its callers.
    for (const id of cpu.samples ?? []) {
      const n = byId.get(id)!;
      const f = n.callFrame;
      // A function reached by several call paths has several nodes; keying by name and position
      // adds them together. Line and column count from zero.
      const key = `${f.functionName || '(anonymous)'} ${f.url.split('/').pop()}:${f.lineNumber}:${f.columnNumber}`;
      self.set(key, (self.get(key) ?? 0) + interval);
    }
    console.log('JS self time, ms (script:line:column, as shipped):');
    for (const [k, ms] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 20)) {
      console.log(`  ${ms.toFixed(1).padStart(6)} ${k}`);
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
