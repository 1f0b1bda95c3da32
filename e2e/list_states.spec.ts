/*
 * Puts the Offers list and the Home counters through failed loads, checking that each says what
 * went wrong and offers Try again, and that the button goes away once a load succeeds. The first
 * test aborts the offers request, then cuts the network, then lifts both; the second only switches
 * the network. Each failed state gets its accessibility check while it is still on screen.
 */
import { expect, test } from '@playwright/test';

import { expectAccessibleInBothLooks } from './axe';
import { openAs, register, tab } from './home_support';

const FAILED = 'The offers did not load. Check the connection and try again.';
const NOTHING_SAVED = 'No offers saved on this phone yet. Connect to load them.';

test('Offers with nothing saved says why the list is empty, and Try again loads it', async ({
  page,
  context,
  request,
}) => {
  const offers = '**/api/v1/quenvo/offers*';
  // Set before the app opens, so no offers reply can arrive and be saved first; a saved list would
  // leave neither message to show.
  await page.route(offers, (route) => route.abort('connectionreset'));
  await openAs(page, await register(request));
  await tab(page, 'Offers').click();
  await expect(page.getByText(FAILED)).toBeVisible();
  const retry = page.getByRole('button', { name: 'Try again' });
  await expect(retry).toBeVisible();
  await expectAccessibleInBothLooks(page, 'Offers whose load failed');

  // No network and nothing saved: said so, with the way to load them.
  await context.setOffline(true);
  // The same button now has to give the other message, so the cause is worked out afresh on each
  // try.
  await retry.click();
  await expect(page.getByText(NOTHING_SAVED)).toBeVisible();
  await expect(page.getByText(FAILED)).toHaveCount(0);
  await expect(retry).toBeEnabled();
  await expectAccessibleInBothLooks(page, 'Offers with nothing saved, offline');

  await context.setOffline(false);
  // The abort outlasts the return of the network, so both must be lifted before the retry can
  // succeed.
  await page.unroute(offers);
  await retry.click();
  await expect(page.getByRole('button', { name: /Walk-in R/ }).first()).toBeVisible();
  await expect(page.getByText(NOTHING_SAVED)).toHaveCount(0);
  await expect(retry).toHaveCount(0);
});

test('the Home counters say when they could not load, and Try again brings them', async ({
  page,
  context,
  request,
}) => {
  await openAs(page, await register(request));
  // Waiting for a digit proves the counters loaded once, so the dash below replaces a real number.
  await expect(page.getByText(/^✨ Offers {2}\d/)).toBeVisible();
  await context.setOffline(true);
  await page.getByRole('button', { name: 'Refresh' }).first().click();
  await expect(
    page.getByText('The counters need a connection. Connect and tap Try again.'),
  ).toBeVisible();
  await expect(page.getByText('✨ Offers  –')).toBeVisible();
  await expectAccessibleInBothLooks(page, 'Home without its counters');
  await context.setOffline(false);
  await page.getByRole('button', { name: 'Try again' }).click();
  await expect(page.getByText(/^✨ Offers {2}\d/)).toBeVisible();
  await expect(page.getByRole('button', { name: 'Try again' })).toHaveCount(0);
});
