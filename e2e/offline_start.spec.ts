import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { expect, test, type BrowserContext, type Page, type Request } from '@playwright/test';

import { finishWebBuild } from '../scripts/finish_web_build';
import { startServer } from '../server/app';
import { registrationBody } from '../test/support/fixtures';

test.use({ serviceWorkers: 'allow' });

/** Resolves once the page's worker is active, that is, once it holds every file of the build. */
async function workerReady(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    return reg.active?.scriptURL ?? '';
  });
}

/**
 * Cuts the network for the page and for the worker alike: the browser's offline switch does not
 * reach a worker's own requests, so every request that still leaves the browser, the worker's
 * included, is refused here and noted.
 */
async function goOffline(context: BrowserContext): Promise<Request[]> {
  const attempts: Request[] = [];
  await context.setOffline(true);
  await context.route('**/*', (route) => {
    attempts.push(route.request());
    return route.abort('internetdisconnected');
  });
  return attempts;
}

async function goOnline(context: BrowserContext): Promise<void> {
  await context.unrouteAll();
  await context.setOffline(false);
}

const SAVED = 'Saved on this phone. It will sync when you are online, or via a nearby phone.';

test('opened once online, the app starts with no network from what it stored', async ({
  context,
  page,
}) => {
  const reply = await page.request.post('/api/v1/quenvo/register', {
    data: registrationBody({ name: 'Lindiwe Offline', phone: '082 555 0777' }),
  });
  const joined = await reply.json();
  expect(joined.success).toBe(true);
  const token = joined.sync_token as string;

  await page.goto('/');
  await expect(page.getByTestId('register-screen')).toBeVisible();
  expect(await workerReady(page)).toMatch(/\/sw\.js$/);
  // What a registration leaves in the browser's storage, each value with its type tag.
  await page.evaluate((t: string) => {
    localStorage.setItem('qv_sync_token', `s:${t}`);
    localStorage.setItem('qv_name', 's:Lindiwe Offline');
    localStorage.setItem('qv_role', 's:customer');
    localStorage.setItem('qv_session_unlocked', 'b:1');
  }, token);

  // The worker leaves the API alone, also for a page it controls: the reply comes from the
  // server, not from the worker.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  const workerRequests: string[] = [];
  context.on('request', (r) => {
    if (r.serviceWorker()) workerRequests.push(r.url());
  });
  const [stats] = await Promise.all([
    page.waitForResponse((r) => r.url().includes('/api/v1/quenvo/stats')),
    page.evaluate(() => fetch('/api/v1/quenvo/stats').then((r) => r.status)),
  ]);
  expect(stats.fromServiceWorker()).toBe(false);
  expect(workerRequests.filter((u) => /\/(api|korvane)\//.test(u))).toEqual([]);

  // Online once more with the profile: the offers the Offers tab shows are kept on the phone.
  await page.reload();
  await expect(page.getByTestId('home-shell')).toBeVisible();
  await page.getByRole('tab', { name: 'Offers' }).click();
  await expect(page.getByRole('button', { name: /^White loaf / })).toBeVisible();
  await page.close();

  const attempts = await goOffline(context);
  // Any place's address starts the app from the worker, at that place.
  const atChat = await context.newPage();
  expect((await atChat.goto('/chat'))?.fromServiceWorker()).toBe(true);
  await expect(atChat.getByRole('tab', { name: 'Chat', exact: true })).toHaveAttribute(
    'aria-selected',
    'true',
  );
  await expect(atChat).toHaveTitle('Chat · Quenvo');
  await atChat.close();
  const again = await context.newPage();
  const started = await again.goto('/');
  expect(started?.fromServiceWorker()).toBe(true);
  await expect(again.getByTestId('home-shell')).toBeVisible();
  await expect(again.getByRole('heading', { name: /Lindiwe Offline/ })).toBeVisible();
  // Nothing the start needed came from the network: only calls the app itself makes (its API
  // and reachability checks) may have tried, and they were refused.
  const appFiles = attempts.filter((r) => !/\/(api|korvane)\//.test(new URL(r.url()).pathname));
  expect(appFiles.map((r) => r.url())).toEqual([]);

  // The cut reaches the worker too: a request of its own is refused, not answered.
  const [worker] = context.serviceWorkers();
  const outcome = await worker.evaluate(() =>
    fetch('/index.html?probe').then(
      () => 'answered',
      () => 'refused',
    ),
  );
  expect(outcome).toBe('refused');
  expect(attempts.some((r) => r.serviceWorker() !== null && r.url().endsWith('?probe'))).toBe(true);

  // The cached offers show, and a booking made now waits on the phone.
  await again.getByRole('tab', { name: 'Offers' }).click();
  const loaf = again.getByRole('button', { name: /^White loaf / });
  await expect(loaf).toBeVisible();
  await loaf.click();
  await expect(again.getByRole('heading', { name: 'White loaf' })).toBeVisible();
  // No price can be had offline, so prepaying asks first.
  await expect(again.getByText('Quote appears when you are online.')).toBeVisible();
  await again.getByRole('button', { name: 'Prepay this booking' }).click();
  await again.getByRole('dialog').getByRole('button', { name: 'Save booking' }).click();
  await expect(again.getByText(SAVED)).toBeVisible();
  const mine = () =>
    again.request
      .get(`/api/v1/quenvo/mine?sync_token=${encodeURIComponent(token)}`)
      .then(async (r) => ((await r.json()).bookings as unknown[]).length);

  // Back online, the queued booking reaches the server, exactly once.
  await goOnline(context);
  await expect.poll(mine, { timeout: 20_000 }).toBe(1);
  await again.reload();
  await expect(again.getByTestId('home-shell')).toBeVisible();
  await again.waitForTimeout(1500);
  expect(await mine()).toBe(1);
});

/** The one-time script: rewrites every kept copy of the page in the browser's caches. */
function rewriteKeptPage(page: Page): Promise<number> {
  return page.evaluate(async () => {
    let rewritten = 0;
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const key of await cache.keys()) {
        if (new URL(key.url).pathname !== '/index.html') continue;
        const page = '<!doctype html><title>Rewritten</title><p>rewritten page</p>';
        await cache.put(key, new Response(page, { headers: { 'Content-Type': 'text/html' } }));
        rewritten += 1;
      }
    }
    return rewritten;
  });
}

/** The kept copies of the page, as the worker's caches hold them. */
function keptPages(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const out: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const key of await cache.keys()) {
        if (new URL(key.url).pathname === '/index.html')
          out.push(await (await cache.match(key))!.text());
      }
    }
    return out;
  });
}

test("a page rewritten in the worker's cache by a one-time script is never served again", async ({
  context,
  page,
}) => {
  await page.goto('/');
  await expect(page.getByTestId('register-screen')).toBeVisible();
  await workerReady(page);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

  expect(await rewriteKeptPage(page)).toBe(1);
  const online = await page.reload();
  expect(online?.fromServiceWorker()).toBe(true);
  await expect(page.getByTestId('register-screen')).toBeVisible();
  await expect(page.getByText('rewritten page')).toHaveCount(0);
  // The worker kept the build's page again, so the next start with no network still works.
  const [kept] = await keptPages(page);
  expect(kept).toContain('<div id="root">');
  expect(kept).not.toContain('rewritten page');

  expect(await rewriteKeptPage(page)).toBe(1);
  await goOffline(context);
  const offline = await context.newPage();
  await expect(offline.goto('/')).rejects.toThrow();
  await expect(offline.getByText('rewritten page')).toHaveCount(0);
  await goOnline(context);
});

// ------------------------------------------------------------------------------------------
// Updates: a small stand-in build, so two builds can follow each other within one test.

function writeBuild(dist: string, id: string): void {
  rmSync(dist, { recursive: true, force: true });
  const hash = (id === 'A' ? 'a' : 'b').repeat(32);
  mkdirSync(join(dist, '_expo', 'static', 'js', 'web'), { recursive: true });
  mkdirSync(join(dist, 'assets'), { recursive: true });
  const script = `/_expo/static/js/web/index-${hash}.js`;
  writeFileSync(
    join(dist, 'index.html'),
    `<!doctype html><html><head><title>Build ${id}</title></head><body>` +
      `<p id="page">page ${id}</p><script src="${script}" defer></script>` +
      `</body></html>`,
  );
  // The page's only script is a file: the server's policy runs no inline script.
  writeFileSync(
    join(dist, '.' + script),
    `document.title = document.title + ' / script ${id}';\n` +
      `if (navigator.serviceWorker) navigator.serviceWorker.register('/sw.js');\n` +
      `// ${'padding '.repeat(200)}\n`,
  );
  writeFileSync(join(dist, 'assets', `pic.${hash}.png`), Buffer.from(`picture ${id}`));
}

test('a new build takes over whole on the next start, never mixed with the old one', async ({
  context,
}) => {
  test.setTimeout(120_000);
  const dir = mkdtempSync(join(tmpdir(), 'quenvo-builds-'));
  const dist = join(dir, 'dist');
  writeBuild(dist, 'A');
  await finishWebBuild(dist);
  const server = await startServer({ port: 0, memory: true, distDir: dist });
  try {
    const first = await context.newPage();
    await first.goto(`${server.url}/`);
    await expect(first).toHaveTitle('Build A / script A');
    await workerReady(first);
    await first.close();

    writeBuild(dist, 'B');
    await finishWebBuild(dist);

    // The start after the new build still runs the old one, whole (its script is gone from the
    // server, so it can only come from the worker), while the new worker gets ready.
    const second = await context.newPage();
    await second.goto(`${server.url}/`);
    await expect(second).toHaveTitle('Build A / script A');
    await second.evaluate(async () => {
      const reg = await navigator.serviceWorker.getRegistration();
      if (!reg) throw new Error('no worker');
      const waiting = (): boolean => reg.waiting !== null;
      if (waiting()) return;
      await new Promise<void>((done) => {
        const check = (): void => {
          if (waiting()) done();
          else setTimeout(check, 50);
        };
        check();
      });
    });
    await second.close();

    const third = await context.newPage();
    await third.goto(`${server.url}/`);
    await expect(third).toHaveTitle('Build B / script B');
    await expect(third.getByText('page B')).toBeVisible();
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

test('until the script runs, the page already shows the dark loading screen', async ({ page }) => {
  await page.route('**/_expo/static/js/**', (route) => route.abort());
  await page.goto('/');
  await expect(page.getByRole('progressbar', { name: 'Loading' })).toBeVisible();
  const colours = await page.evaluate(() =>
    [document.documentElement, document.body].map((e) => getComputedStyle(e).backgroundColor),
  );
  expect(colours).toEqual(['rgb(17, 17, 17)', 'rgb(17, 17, 17)']);
  await expect(page).toHaveTitle('Quenvo Discounts');
});

test('once started, the page behind the app follows the theme', async ({ page }) => {
  const pageColour = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  // With no look chosen the app takes the system's: a dark one here.
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.goto('/');
  await expect(page.getByTestId('register-screen')).toBeVisible();
  expect(await pageColour()).toBe('rgb(17, 17, 17)');
  await page.evaluate(() => localStorage.setItem('qv_theme', 's:light'));
  await page.reload();
  await expect(page.getByTestId('register-screen')).toBeVisible();
  await expect.poll(pageColour).toBe('rgb(246, 243, 234)');
});
