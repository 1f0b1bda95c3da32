/*
 * Follows a booking from both sides: a provider claims a paid one from the pool, and a customer
 * looks at their own tabs. The first test makes its booking through the server's API, so only the
 * provider needs a page, and it does so before that page opens the Jobs tab. The second registers
 * a new customer and relies on nothing from the first.
 */
import { expect, test } from '@playwright/test';

import { expectAccessibleInBothLooks } from './axe';
import { messageBar, openAs, register, tab } from './home_support';

test('a provider claims a job from the pool; the bar shows the answer and Mine lists it', async ({
  page,
  request,
}) => {
  // A customer's paid booking waits in the claim pool.
  const customer = await register(request, 'customer', 'Lerato');
  // Three days ahead in UTC. Cutting to 19 characters drops the milliseconds and the Z, so a time
  // ending in T08:15:30.250Z is sent with a space and 08:15:30.
  const slot = new Date(Date.now() + 3 * 86_400_000).toISOString().slice(0, 19).replace('T', ' ');
  // The other journeys book the first offer; this one books the shuttle, so its row is unique.
  const offers = (await (await request.get('/api/v1/quenvo/offers')).json()).offers;
  const shuttle = offers.find((o: { name: string }) => o.name === 'Shuttle trip');
  const booked = await request.post('/api/v1/quenvo/book', {
    data: {
      sync_token: customer.token,
      offer_id: shuttle.id,
      slot_start: slot,
      qty: 1,
      channel: 'wallet',
    },
  });
  // Checked here so that an unpaid or refused booking fails at its cause, not later as a missing
  // Claim button.
  expect(await booked.json()).toMatchObject({ success: true, paid: true });

  const provider = await register(request, 'provider', 'Naledi');
  await openAs(page, provider);
  await tab(page, 'Jobs').click();
  await expect(page.getByRole('heading', { name: 'Claim pool' })).toBeVisible();
  const claim = page.getByRole('button', { name: 'Claim Shuttle trip' });
  await expect(claim).toBeVisible();
  await expectAccessibleInBothLooks(page, 'Jobs tab with the claim pool');
  await claim.click();
  await expect(messageBar(page, 'Claimed. It is in Mine.')).toBeVisible();
  await expect(claim).toHaveCount(0);
  // Any hidden copy of the name is filtered out, since toBeVisible fails when its locator matches
  // more than one element.
  await expect(
    page.getByText('Shuttle trip', { exact: true }).filter({ visible: true }),
  ).toBeVisible();
  await expect(page.getByText('Assigned', { exact: true })).toBeVisible();
});

test('a customer finds their bookings under Bookings; the web build offers a named refresh button', async ({
  page,
  request,
}) => {
  await openAs(page, await register(request));
  // Registered without naming a role, the user is expected to be a customer, who gets no Jobs tab.
  await expect(tab(page, 'Jobs')).toHaveCount(0);
  await tab(page, 'Bookings').click();
  await expect(page.getByRole('heading', { name: 'My bookings' })).toBeVisible();
  await expect(page.getByText('No bookings yet.')).toBeVisible();
  await expectAccessibleInBothLooks(page, 'Bookings tab of a customer');
  await tab(page, 'Home').click();
  await expect(page.getByText('✨ Offers  6')).toBeVisible();
  await expectAccessibleInBothLooks(page, 'Home tab');
  await page.getByRole('button', { name: 'Refresh' }).click();
  // The count is the same as before, so this shows that a refresh keeps the offers on screen, not
  // that new data came.
  await expect(page.getByText('✨ Offers  6')).toBeVisible();
  await tab(page, 'Offers').click();
  await expect(page.getByRole('button', { name: 'Refresh' })).toBeVisible();
});
