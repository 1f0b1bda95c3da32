import { expect, test, type Page } from '@playwright/test';

import { expectAccessibleInBothLooks } from './axe';
import { mine, openAs, register, tab } from './home_support';

// A zone away from UTC (and from the server's): the slot is the day and time chosen here.
test.use({ timezoneId: 'Asia/Kolkata' });

/** Chooses the day three days ahead and 14:30, and gives that day as the lists show it. */
async function chooseDayAndTime(page: Page): Promise<string> {
  await page.getByRole('combobox', { name: 'Day' }).click();
  const option = page.getByRole('option').nth(3);
  const label = (await option.textContent()) ?? '';
  await option.click();
  await page.getByRole('combobox', { name: 'Time' }).click();
  await page.getByRole('option', { name: '14:30', exact: true }).click();
  await expect(page.getByRole('combobox', { name: 'Time' })).toContainText('14:30');
  return /\d{1,2} \w{3}/.exec(label)![0];
}

test('a chosen day and time is booked as that local moment, in My bookings and the claim pool', async ({
  page,
  browser,
  request,
}) => {
  const customer = await register(request);
  await openAs(page, customer);
  await tab(page, 'Book').click();
  await expect(page.getByText(/^Prepaid price Zolvet R/)).toBeVisible();
  // The lead choices name their days with their prices; the quote says the saving and tier.
  await page.getByRole('combobox', { name: 'Day' }).click();
  await expect(
    page.getByRole('option', { name: /^1 week, \w{3} \d+ \w{3} · Zolvet R180\.0$/ }),
  ).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByText('You save R20.0 against the walk-in price.')).toBeVisible();
  await expect(page.getByText('Price tier: a week ahead.')).toBeVisible();
  const day = await chooseDayAndTime(page);
  await expectAccessibleInBothLooks(page, 'Book tab with a day and a time');
  await page.getByRole('button', { name: 'Prepay this booking' }).click();
  await expect.poll(async () => (await mine(request, customer)).length).toBe(1);

  await tab(page, 'Bookings').click();
  await expect(page.getByText(`${day} 14:30 · Zolvet R`)).toBeVisible();

  // The provider, in the same zone, sees the job at the same local time.
  const other = await browser.newContext({ timezoneId: 'Asia/Kolkata' });
  const provider = await other.newPage();
  await openAs(provider, await register(request, 'provider', 'Naledi'));
  await tab(provider, 'Jobs').click();
  await expect(provider.getByText(`Braids · ${day} 14:30 · Zolvet R`)).toBeVisible();
  await other.close();
});
