/*
 * Covers what a customer sees when something saved offline meets the server: a booking it turns
 * down, and a switch change it has yet to receive. Both tests load the tab online, cut the
 * connection, act, check the notice, then reconnect and wait for the outcome. Each notice is also
 * checked for accessibility in both looks.
 */
import { expect, test, type Page } from '@playwright/test';

import { expectAccessibleInBothLooks, switchLook } from './axe';
import { bookTabReady, messageBar, openAs, register, tab } from './home_support';

const SHOTS = process.env.QV_SHOTS_DIR;

/** Saves the screen in both looks when a folder for them is given (QV_SHOTS_DIR). */
async function shoot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  await page.screenshot({ path: `${SHOTS}/${name}-light.png` });
  await switchLook(page);
  await page.screenshot({ path: `${SHOTS}/${name}-dark.png` });
  // Switches back, so the caller goes on in the look it had before.
  await switchLook(page);
}

test.use({ viewport: { width: 412, height: 915 } });

test('a booking the server refuses at the push is told in My bookings with its words, and can be dismissed', async ({
  page,
  context,
  request,
}) => {
  const user = await register(request);
  // The wallet is spent, and the customer holds as many unpaid bookings as the server allows.
  for (let i = 0; i < 3; i++) {
    await request.post('/api/v1/quenvo/book', { data: { sync_token: user.token, offer_id: 1 } });
  }
  let refused = false;
  // The number of bookings needed is left to the server: the loop stops at the first
  // too_many_unpaid reply, and 200 is a ceiling that lets the check below fail instead of looping
  // forever.
  for (let i = 0; i < 200 && !refused; i++) {
    const reply = await request.post('/api/v1/quenvo/book', {
      data: { sync_token: user.token, offer_id: 1, qty: 30 },
    });
    refused = (await reply.json()).error === 'too_many_unpaid';
  }
  expect(refused).toBe(true);
  await openAs(page, user);
  await bookTabReady(page);
  // Goes offline only once the Book tab is ready, so the refusal can come only after reconnecting.
  await context.setOffline(true);
  await page.getByRole('button', { name: 'Prepay this booking' }).click();
  await expect(
    messageBar(
      page,
      'Saved on this phone. It will sync when you are online, or via a nearby phone.',
    ),
  ).toBeVisible();
  await context.setOffline(false);
  await tab(page, 'Bookings').click();
  const told = page.getByText(/^Not booked: You have \d+ bookings waiting for payment\./);
  // The longer timeout leaves room for the push and its reply after the connection returns.
  await expect(told).toBeVisible({ timeout: 20_000 });
  await expectAccessibleInBothLooks(page, 'My bookings with a refused booking');
  await shoot(page, 'my-bookings-not-booked');
  await page.getByRole('button', { name: /^Dismiss / }).click();
  await expect(told).toHaveCount(0);
});

test('a switch changed offline shows it waits for the server, until it is delivered', async ({
  page,
  context,
  request,
}) => {
  await openAs(page, await register(request));
  await tab(page, 'Me').click();
  await context.setOffline(true);
  const travel = page.getByRole('switch').first();
  await travel.click();
  // A locator is looked up afresh at each use, so this one serves both for the notice appearing
  // and for it going away.
  const waiting = page.getByText('Saved on this phone. Waiting to reach the server.');
  await expect(waiting).toBeVisible();
  await expectAccessibleInBothLooks(page, 'Me tab with a waiting switch');
  await shoot(page, 'me-switch-waiting');
  await context.setOffline(false);
  await expect(waiting).toHaveCount(0, { timeout: 20_000 });
});
