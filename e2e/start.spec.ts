/*
 * Checks which screen a page start leads to, given what localStorage holds, and that the page's
 * own origin answers API calls. With nothing stored the start ends on the join screen; with a
 * token and a name it ends on the home shell or the unlock screen, as the session flag decides.
 */
import { expect, test } from '@playwright/test';

test('a fresh browser shows the loading screen, then the join screen', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByTestId('register-screen')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Join Quenvo' })).toBeVisible();
  await expect(page.getByTestId('loading-screen')).toHaveCount(0);
  await expect(page).toHaveTitle('Quenvo Discounts');
});

test('the page origin serves the marketplace API the web build talks to', async ({ page }) => {
  await page.goto('/');
  const reply = await page.evaluate(async () => {
    // The relative path makes the browser send this to the origin that served the page.
    const r = await fetch('/api/v1/quenvo/offers?currency=ZAR', {
      headers: { Accept: 'application/json' },
    });
    return { status: r.status, type: r.headers.get('content-type'), body: await r.json() };
  });
  expect(reply.status).toBe(200);
  expect(reply.type).toContain('application/json');
  expect(reply.body.success).toBe(true);
  expect(reply.body.offers.length).toBeGreaterThan(0);
});

test('a profile kept in the browser opens on the home shell, and locked on the unlock screen', async ({
  page,
}) => {
  await page.goto('/');
  await expect(page.getByTestId('register-screen')).toBeVisible();
  // A fresh start stores the session flag as a locked (false) boolean.
  expect(await page.evaluate(() => localStorage.getItem('qv_session_unlocked'))).toBe('b:0');
  // What a registration leaves in the browser's storage, each value with its type tag.
  await page.evaluate(() => {
    // Written only once the join screen is up: the fresh start stores b:0 itself and could
    // otherwise overwrite the b:1 set here.
    localStorage.setItem('qv_sync_token', 's:tok-e2e');
    localStorage.setItem('qv_name', 's:Thandi');
    localStorage.setItem('qv_session_unlocked', 'b:1');
  });
  await page.reload();
  await expect(page.getByTestId('home-shell')).toBeVisible();

  // Token and name stay as they were, so the flag alone accounts for the different screen.
  await page.evaluate(() => localStorage.setItem('qv_session_unlocked', 'b:0'));
  await page.reload();
  await expect(page.getByTestId('unlock-screen')).toBeVisible();
});
