/**
 * Every place of the app has its own address and title in the browser: the tabs and the Book
 * tab's chosen offer are history entries, Back and Forward move between them and close an open
 * dialog or list first, and an address typed, reloaded or opened after unlocking opens its place.
 */
import { expect, test, type Page } from '@playwright/test';

import { registrationBody } from '../test/support/fixtures';
import { expectAccessible } from './axe';
import { openAs, register, tab } from './home_support';

const SIGN_OUT_QUESTION = 'Sign out of this phone?';

/** Waits until the page shows `tabName` at `path`, with the page title naming it. */
async function expectPlace(page: Page, tabName: string, path: string | RegExp): Promise<void> {
  await expect(tab(page, tabName)).toHaveAttribute('aria-selected', 'true');
  const address = () => new URL(page.url()).pathname + new URL(page.url()).search;
  if (typeof path === 'string') await expect.poll(address).toBe(path);
  else await expect.poll(address).toMatch(path);
  await expect(page).toHaveTitle(`${tabName} · Quenvo`);
}

async function offerName(page: Page, id: number): Promise<string> {
  const reply = await page.request.get('/api/v1/quenvo/offers');
  const body = (await reply.json()) as { offers: { id: number; name: string }[] };
  const offer = body.offers.find((o) => o.id === id);
  expect(offer, `offer ${id} on the test server`).toBeDefined();
  return offer!.name;
}

test.beforeEach(async ({ page }) => {
  await page.setViewportSize({ width: 412, height: 915 });
});

test('Back and Forward move between tabs, and close an open dialog or list first', async ({
  page,
  request,
}) => {
  await openAs(page, await register(request));
  await expectPlace(page, 'Home', '/');
  for (const [name, path] of [
    ['Offers', '/offers'],
    ['Chat', '/chat'],
    ['Me', '/me'],
  ]) {
    await tab(page, name).click();
    await expectPlace(page, name, path);
  }

  // Back closes the dialog and stays on the tab it was opened from.
  await page.getByRole('button', { name: 'Sign out' }).click();
  const question = page.getByRole('dialog', { name: SIGN_OUT_QUESTION });
  await expect(question).toBeVisible();
  await page.goBack();
  await expect(question).toHaveCount(0);
  await expectPlace(page, 'Me', '/me');

  await page.goBack();
  await expectPlace(page, 'Chat', '/chat');
  await page.goBack();
  await expectPlace(page, 'Offers', '/offers');
  await page.goForward();
  await expectPlace(page, 'Chat', '/chat');
  await page.goForward();
  await expectPlace(page, 'Me', '/me');

  // A dialog closed by its own button leaves no entry behind: Back leaves the tab at once.
  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(question).toBeVisible();
  await question.getByRole('button', { name: 'Cancel' }).click();
  await expect(question).toHaveCount(0);
  await page.goBack();
  await expectPlace(page, 'Chat', '/chat');

  // An open list closes the same way.
  await tab(page, 'Book').click();
  // The Book tab's address names the offer it shows.
  await expectPlace(page, 'Book', /^\/book\?offer=[0-9]+$/);
  const bookAddress = page.url();
  await page.getByRole('combobox', { name: 'Offer', exact: true }).click();
  const list = page.getByRole('listbox');
  await expect(list).toBeVisible();
  await page.goBack();
  await expect(list).toHaveCount(0);
  await expectPlace(page, 'Book', /^\/book\?offer=[0-9]+$/);
  expect(page.url()).toBe(bookAddress);
  await expectAccessible(page, 'the Book tab after Back closed its list');
  await page.goBack();
  await expectPlace(page, 'Chat', '/chat');
});

test('an offer tapped on Offers is an entry of its own, and a reload keeps it', async ({
  page,
  request,
}) => {
  await openAs(page, await register(request));
  await tab(page, 'Offers').click();
  const name = await offerName(page, 3);
  await page
    .getByRole('button', { name: new RegExp(`^${name}`) })
    .first()
    .click();
  await expectPlace(page, 'Book', '/book?offer=3');
  await expect(page.getByRole('heading', { name, exact: true })).toBeVisible();

  await page.reload();
  await expectPlace(page, 'Book', '/book?offer=3');
  await expect(page.getByRole('heading', { name, exact: true })).toBeVisible();
  await expect(page.getByRole('combobox', { name: 'Offer', exact: true })).toContainText(name);

  // Another offer chosen on the Book tab itself is written into the same entry: a reload keeps
  // it, and Back still goes to the list the first one was tapped on.
  const other = await offerName(page, 1);
  await page.getByRole('combobox', { name: 'Offer', exact: true }).click();
  await page.getByRole('option', { name: other, exact: true }).click();
  await expectPlace(page, 'Book', '/book?offer=1');
  await page.reload();
  await expect(page.getByRole('heading', { name: other, exact: true })).toBeVisible();
  await expectPlace(page, 'Book', '/book?offer=1');
  await page.goBack();
  await expectPlace(page, 'Offers', '/offers');
  await page.goForward();
  await expectPlace(page, 'Book', '/book?offer=1');
});

test('a typed address opens its place; the bookings tab answers to /bookings too', async ({
  page,
  request,
}) => {
  await openAs(page, await register(request));
  for (const [address, name, path] of [
    ['/chat', 'Chat', '/chat'],
    // A customer's fourth tab is their bookings.
    ['/bookings', 'Bookings', '/jobs'],
    ['/jobs', 'Bookings', '/jobs'],
    ['/me', 'Me', '/me'],
    ['/offers', 'Offers', '/offers'],
    ['/book?offer=3', 'Book', '/book?offer=3'],
    ['/no-such-place', 'Home', '/'],
  ]) {
    await page.goto(address);
    await expectPlace(page, name, path);
  }
});

test('an address opened while the session is locked opens once it is unlocked', async ({
  page,
}) => {
  const national = `84${String(Date.now() % 10_000_000).padStart(7, '0')}`;
  const phone = `+27 ${national}`;
  const reply = await page.request.post('/api/v1/quenvo/register', {
    data: registrationBody({ name: 'Naledi Places', phone }),
  });
  const body = await reply.json();
  expect(body.success, JSON.stringify(body)).toBe(true);
  await page.goto('/');
  await page.evaluate(
    ([token, phoneText]) => {
      localStorage.setItem('qv_sync_token', `s:${token}`);
      localStorage.setItem('qv_name', 's:Naledi Places');
      localStorage.setItem('qv_phone', `s:${phoneText}`);
      localStorage.setItem('qv_session_unlocked', 'b:0');
    },
    [body.sync_token as string, phone],
  );
  const name = await offerName(page, 3);
  await page.goto('/book?offer=3');
  await expect(page.getByTestId('unlock-screen')).toBeVisible();
  await page.getByRole('textbox', { name: 'Phone' }).fill(`0${national}`);
  await page.getByRole('button', { name: 'Open' }).click();
  await expectPlace(page, 'Book', '/book?offer=3');
  await expect(page.getByRole('heading', { name, exact: true })).toBeVisible();
});
