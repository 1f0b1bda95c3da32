import { expect, test } from '@playwright/test';

import { expectAccessible } from './axe';
import { openAs, register, tab } from './home_support';

test.use({ timezoneId: 'Asia/Kolkata' });

test('the payment page names the booking in the phone’s look and time; after paying, the app shows "Paid" without a tap', async ({
  page,
  context,
  request,
}) => {
  await openAs(page, await register(request));
  await tab(page, 'Book').click();
  await expect(page.getByText(/^Prepaid price Zolvet R/)).toBeVisible();
  // Three a week ahead at R180 is more than the R500 the wallet holds.
  const slider = page.getByRole('slider', { name: 'Quantity' });
  await slider.focus();
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('ArrowRight');
  await expect(page.getByText('Prepaid price Zolvet R540.0')).toBeVisible();
  await page.getByRole('combobox', { name: 'Time' }).click();
  await page.getByRole('option', { name: '15:00', exact: true }).click();
  await page.getByRole('button', { name: 'Prepay this booking' }).click();
  const opening = context.waitForEvent('page');
  await page.getByRole('button', { name: 'Open payment page' }).click();
  const payment = await opening;

  // Meanwhile the app shows the booking waiting for payment.
  await expect(tab(page, 'Bookings')).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByText('Waiting for payment', { exact: true })).toBeVisible();
  const reference = (await page.getByText(/^QV-\d{6}$/).textContent()) ?? '';

  await expect(payment.getByRole('heading', { name: 'PayFast sandbox' })).toBeVisible();
  await expect(payment.getByText(reference, { exact: true })).toBeVisible();
  await expect(payment.getByText('Box braids', { exact: true })).toBeVisible();
  await expect(payment.getByText('R540.00', { exact: true })).toBeVisible();
  // The slot in the phone's own time, without seconds.
  await expect(payment.getByText(/^\d{1,2} \w{3} 15:00$/)).toBeVisible();
  for (const look of ['light', 'dark'] as const) {
    await payment.emulateMedia({ colorScheme: look });
    const background = await payment.evaluate(
      () => getComputedStyle(document.body).backgroundColor,
    );
    expect(background).toBe(look === 'light' ? 'rgb(255, 255, 255)' : 'rgb(18, 18, 18)');
    await expectAccessible(payment, `the payment page (${look} look)`);
  }
  await payment.getByRole('button', { name: 'Pay R540.00' }).click();
  await expect(payment.getByText('Payment received. The booking is prepaid.')).toBeVisible();

  // Back in the app's page: it reads My bookings again on its return. (A headless browser
  // keeps every page visible, so the page is told it was hidden and shown again.)
  await page.bringToFront();
  await page.evaluate(() => {
    for (const state of ['hidden', 'visible']) {
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }
  });
  await expect(page.getByText('Paid', { exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Pay Box braids' })).toHaveCount(0);

  // "Back to Quenvo" opens the app at the booking's detail.
  await payment.getByRole('link', { name: 'Back to Quenvo' }).click();
  await expect(payment.getByText(reference, { exact: true })).toBeVisible();
  await expect(payment.getByText('Paid', { exact: true })).toBeVisible();
  await expect(
    payment.getByText('Paid on the PayFast payment page', { exact: true }),
  ).toBeVisible();
  expect(new URL(payment.url()).search).toBe('');
});
