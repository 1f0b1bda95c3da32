import { expect, test } from '@playwright/test';

import { expectAccessibleInBothLooks } from './axe';
import { bookTabReady, messageBar, mine, openAs, register, tab } from './home_support';

test('offers show as picture cards; a tap opens Book, the quote shows and prepaying books once', async ({
  page,
  request,
}) => {
  const user = await register(request);
  await openAs(page, user);
  await tab(page, 'Offers').click();
  // A card is named by the lines it shows: name, mode and skill, prices.
  const card = page.getByRole('button', {
    name: /^Box braids .+ Walk-in R200\.0 · a month ahead R150\.0$/,
  });
  await expect(card).toBeVisible();
  await expectAccessibleInBothLooks(page, 'Offers tab');
  await card.click();
  await expect(tab(page, 'Book')).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByRole('combobox', { name: 'Offer' })).toContainText('Box braids');
  // One week ahead of a R200 walk-in.
  await expect(page.getByText('Prepaid price Zolvet R180.0')).toBeVisible();
  await expectAccessibleInBothLooks(page, 'Book tab with a quote');
  const ahead = page.getByRole('combobox', { name: 'Day' });
  await expectAccessibleInBothLooks(page, 'the Day list', {
    show: async () => {
      await ahead.click();
      await expect(page.getByRole('dialog', { name: 'Day' })).toBeVisible();
    },
    hide: async () => {
      await page.keyboard.press('Escape');
      await expect(page.getByRole('dialog')).toHaveCount(0);
      await expect(ahead).toBeFocused();
    },
  });

  await page.getByRole('button', { name: 'Prepay this booking' }).click();
  await expect(
    page.getByText(/^Booked and prepaid from Zolvet\. Reference QV-\d{6}\.$/),
  ).toBeVisible();
  expect(await mine(request, user)).toMatchObject([{ name: 'Box braids', state: 'waiting_claim' }]);
});

test('the Book form: lead time, skip-the-queue only for today, a named slider, "At my home"', async ({
  page,
  context,
  request,
}) => {
  await openAs(page, await register(request));
  await bookTabReady(page);
  await expect(page.getByRole('switch', { name: 'Skip the queue (higher price)' })).toHaveCount(0);
  await page.getByRole('combobox', { name: 'Day' }).click();
  await page.getByRole('option', { name: /^Today, / }).click();
  await expect(page.getByText('Prepaid price Zolvet R200.0')).toBeVisible();
  await page.getByRole('switch', { name: 'Skip the queue (higher price)' }).click();
  await expect(page.getByText('Prepaid price Zolvet R240.0')).toBeVisible();
  await page.getByRole('combobox', { name: 'Where' }).click();
  await page.getByRole('option', { name: 'At my home' }).click();
  await expect(page.getByRole('combobox', { name: 'Where' })).toContainText('At my home');
  await expect(page.getByText('Quantity 1', { exact: true })).toBeVisible();

  // Dragging the slider to its end shows every step and asks one quote when it is let go.
  const quotes: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/price?')) quotes.push(new URL(r.url()).searchParams.get('qty') ?? '');
  });
  const slider = page.getByRole('slider', { name: 'Quantity' });
  await expect(slider).toHaveAttribute('aria-valuenow', '1');
  const box = (await slider.boundingBox())!;
  await page.mouse.move(box.x + 10, box.y + box.height / 2);
  await page.mouse.down();
  for (let x = box.x + 10; x <= box.x + box.width; x += 20) {
    await page.mouse.move(x, box.y + box.height / 2);
  }
  await page.mouse.move(box.x + box.width + 5, box.y + box.height / 2);
  await expect(page.getByText('Quantity 30', { exact: true })).toBeVisible();
  // The slider's own bubble shows the value above the thumb while it is held, and goes after.
  const bubble = page.getByText('30', { exact: true });
  await expect(bubble).toBeVisible();
  expect(quotes).toEqual([]);
  await page.mouse.up();
  await expect(bubble).toHaveCount(0);
  // The chosen day's price and the lead choices' days, all for the final quantity.
  await expect.poll(() => quotes.join(' ')).toBe(Array(6).fill('30.0').join(' '));
  await expect(slider).toHaveAttribute('aria-valuenow', '30');
  await expect(page.getByText('Prepaid price Zolvet R7200.0')).toBeVisible();
  // Booked for a day that has times whatever the hour the test runs at.
  await page.getByRole('combobox', { name: 'Day' }).click();
  await page.getByRole('option', { name: /^1 week, .* · Zolvet R5400\.0$/ }).click();
  await expect(page.getByText('Prepaid price Zolvet R5400.0')).toBeVisible();

  // More than the wallet holds: the tab says so first, and the payment page opens beside the
  // app once asked for.
  await expect(page.getByText(/a payment link will open when you book\.$/)).toBeVisible();
  await page.getByRole('button', { name: 'Prepay this booking' }).click();
  const question = page.getByRole('dialog');
  await expect(
    question.getByText(/^Zolvet is short\. PayFast link ready\. The debit stays in rand\./),
  ).toBeVisible();
  const paymentPage = context.waitForEvent('page');
  await question.getByRole('button', { name: 'Open payment page' }).click();
  expect(new URL((await paymentPage).url()).pathname).toMatch(/^\/pay\//);
  await expect(page.getByRole('dialog')).toHaveCount(0);
});

test('offline a booking is saved on the phone, and reaches the server once back online, without a tap', async ({
  page,
  context,
  request,
}) => {
  const user = await register(request);
  await openAs(page, user);
  await bookTabReady(page);
  await context.setOffline(true);
  await page.getByRole('button', { name: 'Prepay this booking' }).click();
  await expect(
    messageBar(
      page,
      'Saved on this phone. It will sync when you are online, or via a nearby phone.',
    ),
  ).toBeVisible();
  // The request fixture has its own connection, apart from the page's context, so it still reaches
  // the server while the page is offline.
  expect(await mine(request, user)).toEqual([]);

  await context.setOffline(false);
  // Nothing is tapped here: the app has to notice the connection and deliver by itself, so the
  // check retries for up to 20 seconds.
  await expect.poll(async () => (await mine(request, user)).length, { timeout: 20_000 }).toBe(1);
  // Another flush (a refresh of the home tab starts none, a relay tick would) books nothing more.
  await page.waitForTimeout(1500);
  // That nothing more arrives cannot be polled for, hence the fixed pause before this count.
  expect(await mine(request, user)).toHaveLength(1);
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('qv_offline_queue_v1')))
    .toBe('s:[]');
});
