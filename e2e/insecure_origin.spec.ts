/**
 * The app opened by a name over plain http, as a phone opens the server by its address on a
 * local network: not a secure context, so the browser offers no `crypto.randomUUID` and no
 * Web Locks. Queuing still works.
 */
import { execFileSync } from 'node:child_process';

import { chromium, expect, test, type Browser } from '@playwright/test';

import { bookTabReady, messageBar, mine, openAs, register } from './home_support';

const HOST = 'quenvo-lan.test';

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
