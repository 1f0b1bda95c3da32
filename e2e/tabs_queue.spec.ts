/**
 * Two tabs of the app over one stored queue: both open at once with a long queue waiting,
 * each starts its own offline service, and between them every action reaches the server
 * exactly once and the queue ends empty.
 */
import { expect, test, type Page, type Request } from '@playwright/test';

import { registrationBody } from '../test/support/fixtures';

const QUEUE_KEY = 'qv_offline_queue_v1';
const ACTIONS = 60;

interface Stats {
  bookings: number;
}

test('two tabs push a shared queue once between them', async ({ browser, baseURL }) => {
  // Without the offline worker: when it takes over a tab mid-push, DevTools reports the push as
  // aborted although the page reads its reply, and this test is about the tabs' shared lock.
  const context = await browser.newContext({ baseURL, serviceWorkers: 'block' });
  try {
    const api = context.request;
    const joined = await api.post('/api/v1/quenvo/register', {
      data: registrationBody(),
    });
    const profile = await joined.json();
    expect(profile.success).toBe(true);
    const token: string = profile.sync_token;
    const offers = await (await api.get('/api/v1/quenvo/offers?currency=ZAR')).json();
    const offerId: number = offers.offers[0].id;
    const statsBefore: Stats = await (await api.get('/api/v1/quenvo/stats')).json();

    // A push is held until both tabs are up and talking to the server (each has asked for
    // the stats, as every flush's probe does), so that their first flushes overlap.
    const tabs: Page[] = [];
    const probing = new Set<Page>();
    let bothProbing!: () => void;
    const bothUp = new Promise<void>((resolve) => (bothProbing = resolve));
    const pushed: string[][] = [];
    await context.route('**/api/v1/quenvo/sync/push', async (route) => {
      const body = JSON.parse(route.request().postData() ?? '{}');
      pushed.push((body.ops ?? []).map((op: { uuid: string }) => op.uuid));
      await bothUp;
      await route.continue();
    });

    // What a phone that booked offline leaves in the browser's storage.
    const seed = await context.newPage();
    await seed.goto('/');
    await seed.evaluate(
      ({ token, offerId, count, key }) => {
        const queue = Array.from({ length: count }, (_, i) => {
          const uuid = `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`;
          return {
            uuid,
            id: uuid,
            sync_token: token,
            created_at: '2026-12-01T09:00:00.000',
            bytes_estimate: 60,
            attempts: 0,
            kind: 'book',
            offer_id: offerId,
            location_type: 'workspace',
            qty: 1,
          };
        });
        localStorage.setItem('qv_sync_token', `s:${token}`);
        localStorage.setItem('qv_name', 's:Thandi Mokoena');
        localStorage.setItem('qv_role', 's:customer');
        localStorage.setItem('qv_session_unlocked', 'b:1');
        localStorage.setItem(key, `s:${JSON.stringify(queue)}`);
      },
      { token, offerId, count: ACTIONS, key: QUEUE_KEY },
    );
    await seed.close();

    tabs.push(await context.newPage(), await context.newPage());
    const pushes: Request[] = [];
    for (const tab of tabs) {
      tab.on('request', (request) => {
        const path = new URL(request.url()).pathname;
        if (path === '/api/v1/quenvo/sync/push') pushes.push(request);
        if (path === '/api/v1/quenvo/stats') {
          probing.add(tab);
          if (probing.size === tabs.length) bothProbing();
        }
      });
    }
    await Promise.all(tabs.map((tab) => tab.goto('/')));

    const storedQueue = () => tabs[0].evaluate((key) => localStorage.getItem(key), QUEUE_KEY);
    await expect.poll(storedQueue, { timeout: 30_000 }).toBe('s:[]');

    // Every action went out in one push from one tab, and the server booked each once.
    const all = pushed.flat();
    expect(all).toHaveLength(ACTIONS);
    expect(new Set(all).size).toBe(ACTIONS);
    const statsAfter: Stats = await (await api.get('/api/v1/quenvo/stats')).json();
    expect(statsAfter.bookings - statsBefore.bookings).toBe(ACTIONS);
    // Each push was answered 200. Whether devtools call it finished is not asked: on a busy
    // machine Chromium now and then reports a fetch as failed (net::ERR_ABORTED) just after
    // its reply has arrived and the page has read it whole.
    const statuses = await Promise.all(
      pushes.map(async (request) => (await request.response())?.status() ?? 'no reply'),
    );
    expect(statuses).toEqual([200]);
    expect(await tabs[1].evaluate((key) => localStorage.getItem(key), QUEUE_KEY)).toBe('s:[]');
  } finally {
    await context.close();
  }
});
