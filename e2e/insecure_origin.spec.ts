/**
 * The app opened by a name over plain http, as a phone opens the server by its address on a
 * local network: not a secure context, so the browser offers no `crypto.randomUUID` and no
 * Web Locks. Queuing still works, in two tabs at once too.
 */
import { execFileSync } from 'node:child_process';

import { chromium, expect, test, type Browser } from '@playwright/test';

import { bookTabReady, messageBar, mine, openAs, register } from './home_support';
import { LAN_TEST_HOST as HOST } from './ports';

const CHAT_HINT = 'Offers, bookings, office…';
const CHAT_SAVED =
  'Saved offline. It will reach the desk when this phone, or a nearby one, is online.';
// Within the server's chat limits for one account (120 messages an hour, 256 KB a day), so
// every message goes out in the first pushes.
const WAITING = 90;
const PER_TAB = 10;

function chromiumPath(): string {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

let browser: Browser;

test.beforeAll(async () => {
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    // The name leads to the test server on 127.0.0.1, but the page is not trusted as local.
    args: ['--disable-gpu', `--host-resolver-rules=MAP ${HOST} 127.0.0.1`],
  });
});
test.afterAll(() => browser.close());

test('over plain http a booking made offline is queued, and reaches the server once', async ({
  baseURL,
  request,
}) => {
  const port = new URL(baseURL ?? 'http://127.0.0.1:8799').port;
  const context = await browser.newContext({ baseURL: `http://${HOST}:${port}` });
  try {
    const page = await context.newPage();
    // The API is asked from the test itself, which knows the server by its own address.
    const user = await register(request);
    await openAs(page, user);
    expect(
      await page.evaluate(() => ({
        secure: window.isSecureContext,
        randomUUID: typeof crypto.randomUUID,
      })),
    ).toEqual({ secure: false, randomUUID: 'undefined' });

    await bookTabReady(page);
    await context.setOffline(true);
    await page.getByRole('button', { name: 'Prepay this booking' }).click();
    await expect(
      messageBar(
        page,
        'Saved on this phone. It will sync when you are online, or via a nearby phone.',
      ),
    ).toBeVisible();
    const queued = await page.evaluate(() => localStorage.getItem('qv_offline_queue_v1'));
    expect(queued).toMatch(
      /"uuid":"[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}"/,
    );

    await context.setOffline(false);
    await expect.poll(async () => (await mine(request, user)).length, { timeout: 20_000 }).toBe(1);
  } finally {
    await context.close();
  }
});

test('over plain http two tabs queue at once: every action is kept and pushed once', async ({
  baseURL,
  request,
}) => {
  const port = new URL(baseURL ?? 'http://127.0.0.1:8799').port;
  const context = await browser.newContext({ baseURL: `http://${HOST}:${port}` });
  try {
    const user = await register(request);
    const pushed: string[] = [];
    await context.route('**/api/v1/quenvo/sync/push', async (route) => {
      const body = JSON.parse(route.request().postData() ?? '{}');
      pushed.push(...(body.ops ?? []).map((op: { uuid: string }) => op.uuid));
      await route.continue();
    });
    const pages = [await context.newPage(), await context.newPage()];
    await openAs(pages[0], user);
    await pages[1].goto('/');
    await expect(pages[1].getByText(`Hello ${user.name}`)).toBeVisible();
    expect(await pages[1].evaluate(() => 'locks' in navigator)).toBe(false);

    // Both tabs on Chat while online: its code and the session's are in before the network goes.
    for (const page of pages) {
      await page.getByRole('tab', { name: 'Chat' }).click();
      await expect(page.getByLabel(CHAT_HINT)).toBeVisible();
    }

    // A long queue already waiting, so that each change of it takes a while to decode and
    // write back: long enough for the two tabs' changes to overlap.
    await context.setOffline(true);
    await pages[0].evaluate(
      ({ token, count }) => {
        const queue = Array.from({ length: count }, (_, i) => {
          const uuid = `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`;
          return {
            uuid,
            id: uuid,
            sync_token: token,
            created_at: '2026-12-01T09:00:00.000',
            bytes_estimate: 40,
            attempts: 0,
            kind: 'chat',
            message: `waiting ${i} ${'x'.repeat(2000)}`,
          };
        });
        localStorage.setItem('qv_offline_queue_v1', `s:${JSON.stringify(queue)}`);
      },
      { token: user.token, count: WAITING },
    );

    await Promise.all(
      pages.map(async (page, p) => {
        for (let i = 0; i < PER_TAB; i++) {
          await page.getByLabel(CHAT_HINT).fill(`tab ${p} message ${i}`);
          await page.getByRole('button', { name: 'Send' }).click();
        }
        await expect(page.getByRole('log').getByText(CHAT_SAVED)).toHaveCount(PER_TAB);
      }),
    );

    const queued = async () => {
      const text = await pages[0].evaluate(() => localStorage.getItem('qv_offline_queue_v1'));
      return (JSON.parse(text?.slice(2) ?? '[]') as { uuid: string; message?: string }[]).filter(
        (action) => action.message?.startsWith('tab '),
      );
    };
    const mine = await queued();
    expect(mine.map((action) => action.message).sort()).toEqual(
      [0, 1]
        .flatMap((p) => Array.from({ length: PER_TAB }, (_, i) => `tab ${p} message ${i}`))
        .sort(),
    );

    await context.setOffline(false);
    await expect
      .poll(() => pages[0].evaluate(() => localStorage.getItem('qv_offline_queue_v1')), {
        timeout: 30_000,
      })
      .toBe('s:[]');
    const once = new Set(pushed);
    expect(pushed).toHaveLength(once.size);
    expect(once.size).toBe(WAITING + 2 * PER_TAB);
    for (const action of mine) expect(once.has(action.uuid)).toBe(true);
  } finally {
    await context.close();
  }
});
