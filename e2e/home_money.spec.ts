/**
 * Following one's own money: the tapped offer is the one booked, My bookings with its Pay
 * button, the Zolvet balance as the server holds it, and no price shown that is not the
 * current choice's. Real web build, local server.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';

import { expectAccessibleInBothLooks } from './axe';
import { bookTabReady, messageBar, mine, openAs, register, tab, type User } from './home_support';

const SAVED = 'Saved on this phone. It will sync when you are online, or via a nearby phone.';

/** The server's "wallet_balance" as written in its reply (so 230.0 keeps its decimal). */
async function serverBalance(request: APIRequestContext, user: User): Promise<string> {
  const reply = await request.get(
    `/api/v1/quenvo/mine?sync_token=${encodeURIComponent(user.token)}`,
  );
  // Searches the raw text because JSON.parse would turn 230.0 into 230, while the screen shows
  // "R230.0". The group takes digits and dots and stops at the next character.
  const found = /"wallet_balance":\s*([0-9.]+)/.exec(await reply.text());
  // Fails clearly when the reply has no such number, before the match is used below.
  expect(found).not.toBeNull();
  return found![1];
}

async function bookTapped(page: Page, name: string): Promise<void> {
  await tab(page, 'Offers').click();
  await page.getByRole('button', { name: new RegExp(`^${name} `) }).click();
  await expect(tab(page, 'Book')).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByRole('heading', { name, exact: true })).toBeVisible();
  await expect(page.getByRole('combobox', { name: 'Offer' })).toContainText(name);
  await expect(page.getByText(/^Prepaid price Zolvet R/)).toBeVisible();
  await page.getByRole('button', { name: 'Prepay this booking' }).click();
  await expect(
    page.getByText(/^Booked and prepaid from Zolvet\. Reference QV-\d{6}\.$/),
  ).toBeVisible();
}

test('each tapped offer is the one booked, and the balance shown is the server’s', async ({
  page,
  request,
}) => {
  const user = await register(request);
  await openAs(page, user);
  await bookTabReady(page);
  const balance = page.getByText(/^Zolvet balance R/);
  await expect(balance).toHaveText(`Zolvet balance R${await serverBalance(request, user)}`);

  // The second booking's message has the first one's words, which may still be on screen: the
  // server's list says when each booking is in.
  const booked = async () => (await mine(request, user)).map((b) => b.name).sort();
  await bookTapped(page, 'Salon visit');
  await expect.poll(booked).toEqual(['Salon visit']);
  await bookTapped(page, 'Shuttle trip');
  await expect.poll(booked).toEqual(['Salon visit', 'Shuttle trip']);
  // After both debits the tab shows what the server holds.
  await tab(page, 'Book').click();
  await expect(balance).toHaveText(`Zolvet balance R${await serverBalance(request, user)}`);
  await expect(balance).not.toHaveText('Zolvet balance R500.0');
});

test('a wallet-short booking waits in My bookings with Pay, which opens its payment page', async ({
  page,
  context,
  request,
}) => {
  const user = await register(request);
  await openAs(page, user);
  await bookTabReady(page);
  // Three at R180 is more than the R500 the wallet holds.
  const slider = page.getByRole('slider', { name: 'Quantity' });
  await slider.focus();
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('ArrowRight');
  await expect(page.getByText('Prepaid price Zolvet R540.0')).toBeVisible();
  await expect(page.getByText(/a payment link will open when you book\.$/)).toBeVisible();
  await expectAccessibleInBothLooks(page, 'Book tab, wallet short');

  // Each round books once more and answers "Not now"; the audit runs with the question up.
  const prepay = page.getByRole('button', { name: 'Prepay this booking' });
  const question = page.getByRole('dialog', { name: 'Pay on the payment page' });
  await expectAccessibleInBothLooks(page, 'the payment page question', {
    show: async () => {
      await prepay.click();
      await expect(question.getByRole('button', { name: 'Open payment page' })).toBeVisible();
    },
    hide: async () => {
      await question.getByRole('button', { name: 'Not now' }).click();
      await expect(page.getByRole('dialog')).toHaveCount(0);
    },
  });
  await prepay.click();
  await question.getByRole('button', { name: 'Not now' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  const held = await mine(request, user);
  expect(held).toHaveLength(3);
  expect(new Set(held.map((b) => `${b.name} ${b.state}`))).toEqual(
    new Set(['Box braids awaiting_payment']),
  );

  await tab(page, 'Bookings').click();
  await expect(page.getByRole('heading', { name: 'My bookings' })).toBeVisible();
  await expect(page.getByText('Waiting for payment', { exact: true })).toHaveCount(3);
  await expect(page.getByText(/ · Zolvet R540\.0$/).filter({ visible: true })).toHaveCount(3);
  const pay = page.getByRole('button', { name: 'Pay Box braids' }).first();
  await expectAccessibleInBothLooks(page, 'My bookings with Pay');
  const paymentPage = context.waitForEvent('page');
  await pay.click();
  const opened = await paymentPage;
  expect(new URL(opened.url()).pathname).toMatch(/^\/pay\/[0-9a-f]{32}$/);
  await expect(opened.getByRole('heading', { name: 'PayFast sandbox' })).toBeVisible();
});

test('an offline booking shows "Waiting to sync", then its server state without a tap', async ({
  page,
  context,
  request,
}) => {
  const user = await register(request);
  await openAs(page, user);
  await tab(page, 'Bookings').click();
  await expect(page.getByText('No bookings yet.')).toBeVisible();
  await bookTabReady(page);
  await context.setOffline(true);
  await page.getByRole('button', { name: 'Prepay this booking' }).click();
  await expect(messageBar(page, SAVED)).toBeVisible();

  await tab(page, 'Home').click();
  await expect(page.getByText('1 waiting to sync')).toBeVisible();
  await tab(page, 'Bookings').click();
  const waiting = page.getByText('Waiting to sync', { exact: true });
  await expect(waiting).toBeVisible();
  await expect(page.getByText('No bookings yet.')).toHaveCount(0);
  await expectAccessibleInBothLooks(page, 'My bookings with one waiting to sync');

  await context.setOffline(false);
  await expect(page.getByText('Paid', { exact: true })).toBeVisible({ timeout: 20_000 });
  await expect(waiting).toHaveCount(0);
  expect(await mine(request, user)).toMatchObject([{ name: 'Box braids', state: 'waiting_claim' }]);
  await tab(page, 'Home').click();
  await expect(page.getByText(/waiting to sync$/)).toHaveCount(0);
});

test('offline, a changed choice shows no old price, and prepaying asks first', async ({
  page,
  context,
  request,
}) => {
  const user = await register(request);
  await openAs(page, user);
  await bookTabReady(page);
  await expect(page.getByText('Prepaid price Zolvet R180.0')).toBeVisible();
  await context.setOffline(true);
  await page.getByRole('combobox', { name: 'Day' }).click();
  // The day after next: no lead choice's day, so no price was asked for it while online.
  await page.getByRole('option').nth(2).click();
  await expect(page.getByText('Price shown when you are online')).toBeVisible();
  await expect(page.getByText(/^Prepaid price/)).toHaveCount(0);

  const prepay = page.getByRole('button', { name: 'Prepay this booking' });
  const question = page.getByRole('dialog', { name: 'Book without a price?' });
  await expectAccessibleInBothLooks(page, 'the no-price question', {
    show: async () => {
      await prepay.click();
      await expect(
        question.getByText(/prepaid at the server’s price when it is delivered\.$/),
      ).toBeVisible();
    },
    hide: async () => {
      await question.getByRole('button', { name: 'Not now' }).click();
      await expect(page.getByRole('dialog')).toHaveCount(0);
    },
  });
  // "Not now" kept nothing.
  const stored = () => page.evaluate(() => localStorage.getItem('qv_offline_queue_v1') ?? '');
  expect(await stored()).not.toContain('"book"');
  await prepay.click();
  await question.getByRole('button', { name: 'Save booking' }).click();
  await expect(messageBar(page, SAVED)).toBeVisible();

  // Delivered, it is booked at the server's price for a day or more ahead.
  await context.setOffline(false);
  await expect.poll(async () => (await mine(request, user)).length, { timeout: 20_000 }).toBe(1);
  expect((await mine(request, user))[0]).toMatchObject({ amount: 190 });
  // The delivery shows the server answers again: the choice gets its price.
  await expect(page.getByText('Prepaid price Zolvet R190.0')).toBeVisible();
});
