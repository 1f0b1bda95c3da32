/**
 * Two tabs of one origin without Web Locks (as over plain http by a name), sharing the queue
 * through leases in IndexedDB: a tab frozen past its lease in the middle of queuing a message
 * does not wipe the other tab's message when it wakes, and a clock stepped back an hour does
 * not keep a closed tab's lease alive.
 */
import { expect, test, type BrowserContext, type CDPSession, type Page } from '@playwright/test';

import { openAs, register, type User } from './home_support';

const QUEUE_KEY = 'qv_offline_queue_v1';
const HINT = 'Offers, bookings, office…';
const SAVED = 'Saved offline. It will reach the desk when this phone, or a nearby one, is online.';

declare global {
  interface Window {
    /** Set by the test: the next read of the queue made while this tab holds its lock pauses. */
    pauseInQueueChange?: boolean;
  }
}

/** Every tab of the context without Web Locks, as a page over plain http by a name has none. */
async function withoutWebLocks(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    Object.defineProperty(Navigator.prototype, 'locks', {
      configurable: true,
      get: () => undefined,
    });
  });
}

/**
 * Makes `page` stop in the debugger just after its next read of the queue under the queue
 * lock, once `pauseInQueueChange` is set: the middle of a queue change, after the lease was
 * taken and the queue read, before the change is written. While stopped, none of its scripts or timers run, as in a
 * frozen tab. Gives the page's DevTools session and the pause to wait for.
 */
async function pausable(context: BrowserContext, page: Page) {
  await page.addInitScript((key) => {
    let holding = false;
    const put = IDBObjectStore.prototype.put;
    IDBObjectStore.prototype.put = function (
      this: IDBObjectStore,
      value: unknown,
      name?: IDBValidKey,
    ) {
      if (name === key) holding = typeof (value as { owner?: unknown })?.owner === 'string';
      return put.call(this, value, name);
    };
    const getItem = Storage.prototype.getItem;
    Storage.prototype.getItem = function (this: Storage, name: string) {
      const value = getItem.call(this, name);
      if (name === key && holding && window.pauseInQueueChange === true) {
        window.pauseInQueueChange = false;
        // The queue as read before the pause is what the change goes on from.
        debugger;
      }
      return value;
    };
  }, QUEUE_KEY);
  const session: CDPSession = await context.newCDPSession(page);
  await session.send('Debugger.enable');
  const paused = new Promise<void>((resolve) => session.once('Debugger.paused', () => resolve()));
  return { session, paused };
}

async function chatTab(page: Page, user: User | null): Promise<void> {
  if (user !== null) await openAs(page, user);
  else {
    await page.goto('/');
    await expect(page.getByText('Sign out', { exact: true })).toHaveCount(1);
  }
  await page.getByRole('tab', { name: 'Chat' }).click();
  await expect(page.getByLabel(HINT)).toBeVisible();
}

async function send(page: Page, text: string): Promise<void> {
  await page.getByLabel(HINT).fill(text);
  await page.getByRole('button', { name: 'Send' }).click();
}

async function queuedMessages(page: Page): Promise<string[]> {
  const text = await page.evaluate((key) => localStorage.getItem(key), QUEUE_KEY);
  const queue = JSON.parse(text?.slice(2) ?? '[]') as { message?: string }[];
  return queue.map((action) => action.message ?? '').sort();
}

test.describe.configure({ timeout: 90_000 });

test('a tab frozen past its lease in the middle of queuing a message keeps the other tab’s message', async ({
  browser,
  request,
}) => {
  const context = await browser.newContext({ serviceWorkers: 'block' });
  try {
    await withoutWebLocks(context);
    const user = await register(request);
    const [frozen, other] = [await context.newPage(), await context.newPage()];
    const { session, paused } = await pausable(context, frozen);
    await chatTab(frozen, user);
    await chatTab(other, null);
    expect(await other.evaluate(() => navigator.locks)).toBeUndefined();
    await context.setOffline(true);

    await frozen.evaluate(() => (window.pauseInQueueChange = true));
    await send(frozen, 'from the frozen tab');
    await paused;
    // The other tab waits out the frozen tab's lease, then queues its own message.
    await send(other, 'from the other tab');
    await expect(other.getByRole('log').getByText(SAVED)).toBeVisible({ timeout: 30_000 });

    await session.send('Debugger.resume');
    await expect(frozen.getByRole('log').getByText(SAVED)).toBeVisible();
    expect(await queuedMessages(other)).toEqual(['from the frozen tab', 'from the other tab']);
  } finally {
    await context.close();
  }
});

test('a clock stepped back an hour does not keep a closed tab’s lease alive', async ({
  browser,
  request,
}) => {
  const context = await browser.newContext({ serviceWorkers: 'block' });
  try {
    await withoutWebLocks(context);
    await context.clock.install();
    const user = await register(request);
    const [closing, other] = [await context.newPage(), await context.newPage()];
    const { session, paused } = await pausable(context, closing);
    await chatTab(closing, user);
    await chatTab(other, null);
    await context.setOffline(true);

    // The tab goes away while it holds the queue's lease, in the middle of queuing a message:
    // its renderer dies there (closing the page instead would let it run on for a moment).
    await closing.evaluate(() => (window.pauseInQueueChange = true));
    await send(closing, 'from the closed tab');
    await paused;
    const gone = closing.waitForEvent('crash');
    // No answer comes from a renderer that died.
    void session.send('Page.crash').catch(() => undefined);
    await gone;
    await closing.close();

    await context.clock.setSystemTime(Date.now() - 3_600_000);
    await send(other, 'after the clock went back');
    await expect(other.getByRole('log').getByText(SAVED)).toBeVisible({ timeout: 30_000 });
    expect(await queuedMessages(other)).toEqual(['after the clock went back']);
  } finally {
    await context.close();
  }
});
