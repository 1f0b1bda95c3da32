import { readFileSync } from 'node:fs';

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

test('a chosen day and time is booked as that local moment: its detail, receipt, My bookings, the desk and the claim pool', async ({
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

  // The confirmation gives the reference, and the booking's detail opens on the Bookings tab.
  await expect(
    page.getByText(/^Booked and prepaid from Zolvet\. Reference QV-\d{6}\.$/),
  ).toBeVisible();
  await expect(tab(page, 'Bookings')).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByText(`${day} 14:30`, { exact: true })).toBeVisible();
  await expectAccessibleInBothLooks(page, 'the booking detail');
  const receipt = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Share receipt' }).click();
  const file = await receipt;
  expect(file.suggestedFilename()).toMatch(/^quenvo-receipt-QV-\d{6}\.txt$/);
  const text = readFileSync(await file.path(), 'utf8');
  expect(text).toMatch(/^Quenvo receipt\nReference: QV-\d{6}\nOffer: Box braids\n/);
  expect(text).toContain(`Day and time: ${day} 14:30\nPlace: At the venue\nQuantity: 1\n`);
  expect(text).toContain('Payment: Prepaid from the Zolvet wallet\nState: Paid\n');
  await expect(page.getByText('The receipt was saved as a file on this phone.')).toBeVisible();

  await page.getByRole('button', { name: 'Back to bookings' }).click();
  const row = page.getByRole('button', {
    // Named by what it shows.
    name: new RegExp(`^Box braids\\s*${day} 14:30 · Zolvet R190\\.0\\s*Paid$`),
  });
  await expect(row).toBeVisible();
  await row.click();
  await expect(page.getByText('Booked and prepaid from Zolvet', { exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'Ask the desk to change or cancel' }).click();
  await expect(tab(page, 'Chat')).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByLabel('Offers, bookings, office…')).toHaveValue(
    new RegExp(`^Please change or cancel my booking QV-\\d{6} \\(Box braids, ${day} 14:30\\)\\.$`),
  );

  // Home names it as the next booking, and opens its detail.
  await tab(page, 'Home').click();
  const next = page.getByRole('button', {
    name: new RegExp(`^Your next booking\\s*Box braids, ${day} 14:30$`),
  });
  await expect(next).toBeVisible();
  await next.click();
  await expect(tab(page, 'Bookings')).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByText('QV-', { exact: false }).first()).toBeVisible();

  // The provider, in the same zone, sees the job at the same local time.
  const other = await browser.newContext({ timezoneId: 'Asia/Kolkata' });
  const provider = await other.newPage();
  await openAs(provider, await register(request, 'provider', 'Naledi'));
  await tab(provider, 'Jobs').click();
  await expect(provider.getByText(`Braids · ${day} 14:30 · Zolvet R`)).toBeVisible();
  await other.close();
});
