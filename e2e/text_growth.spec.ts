/**
 * Text that grows: at 200 % zoom and on a 320-wide screen, in both looks, every visible button
 * and tab on each screen shows its whole text (its accessible name), nothing clipped, and no
 * word on the screen is broken across lines; the browser's default font size scales the type.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';

import { openAs, register, tab, type User } from './home_support';
import { brokenWords, unfitControlTexts } from './text_fit';

/**
 * 200 % zoom on a 412-wide phone is a 206-wide page drawn at twice the pixels: the page sees
 * the same viewport and device pixel ratio as it does under the browser's zoom.
 */
const SCREENS = [
  { name: '200 % zoom', viewport: { width: 206, height: 457 }, deviceScaleFactor: 2 },
  { name: '320×640', viewport: { width: 320, height: 640 }, deviceScaleFactor: 1 },
] as const;

const LOOKS = ['light', 'dark'] as const;
const TABS = ['Home', 'Offers', 'Book', 'Jobs', 'Chat', 'Me'] as const;

async function pageFor(browser: Browser, screen: (typeof SCREENS)[number]): Promise<Page> {
  const context = await browser.newContext({
    viewport: screen.viewport,
    deviceScaleFactor: screen.deviceScaleFactor,
  });
  return context.newPage();
}

/** Stores the look and reloads, then waits for `ready`. */
async function inLook(page: Page, look: 'light' | 'dark', ready: () => Promise<void>) {
  await page.evaluate((l) => localStorage.setItem('qv_theme', `s:${l}`), look);
  await page.reload();
  await ready();
  await expect(page.getByTestId('theme-fade')).toHaveCount(0);
}

async function expectTextsFit(page: Page, where: string): Promise<void> {
  expect(await unfitControlTexts(page), where).toEqual([]);
  expect(await brokenWords(page), `${where}: words broken across lines`).toEqual([]);
}

for (const screen of SCREENS) {
  test.describe(`at ${screen.name}`, () => {
    test('the join form and its sign-in code buttons', async ({ browser }) => {
      const page = await pageFor(browser, screen);
      await page.goto('/');
      for (const look of LOOKS) {
        await inLook(page, look, () =>
          expect(page.getByRole('button', { name: 'Send SMS' })).toBeVisible(),
        );
        await expectTextsFit(page, `join form, ${look} look`);
      }
      await page.context().close();
    });

    test('every tab of the home shell, the sign-out question and the unlock screen', async ({
      browser,
      request,
    }) => {
      const page = await pageFor(browser, screen);
      // A customer's paid booking, so the claim pool shows a Claim button.
      const customer = await register(request, 'customer', 'Lerato');
      const slot = new Date(Date.now() + 2 * 86_400_000).toISOString().slice(0, 19);
      const offers = (await (await request.get('/api/v1/quenvo/offers')).json()).offers;
      const booked = await request.post('/api/v1/quenvo/book', {
        data: {
          sync_token: customer.token,
          offer_id: offers[0].id,
          slot_start: slot.replace('T', ' '),
          qty: 1,
          channel: 'wallet',
        },
      });
      expect(await booked.json()).toMatchObject({ success: true, paid: true });
      const user: User = await register(request, 'provider');
      await openAs(page, user);
      for (const look of LOOKS) {
        await inLook(page, look, async () => {
          await expect(page.getByText(`Hello ${user.name}`)).toBeVisible();
          await expect(page.getByText('Sign out', { exact: true })).toHaveCount(1);
        });
        for (const name of TABS) {
          await tab(page, name).click();
          await expect(tab(page, name)).toHaveAttribute('aria-selected', 'true');
          if (name === 'Jobs') {
            await expect(page.getByRole('button', { name: /^Claim / }).first()).toBeVisible();
          }
          await expectTextsFit(page, `${name} tab, ${look} look`);
        }
        // The Me tab is open: its sign-out question.
        await page.getByRole('button', { name: 'Sign out' }).click();
        const dialog = page.getByRole('dialog', { name: 'Sign out of this phone?' });
        await expect(dialog).toBeVisible();
        await expectTextsFit(page, `sign-out question, ${look} look`);
        await dialog.getByRole('button', { name: 'Cancel' }).click();
        await expect(dialog).toHaveCount(0);
        // The next look opens the page again at its address: Home's, where the greeting is.
        await tab(page, 'Home').click();
        await expect(page).toHaveURL(/\/$/);
      }
      // The unlock screen of the same profile, once locked.
      await page.evaluate(() => localStorage.setItem('qv_session_unlocked', 'b:0'));
      for (const look of LOOKS) {
        await inLook(page, look, () => expect(page.getByTestId('unlock-screen')).toBeVisible());
        await expectTextsFit(page, `unlock screen, ${look} look`);
      }
      await page.context().close();
    });
  });
}

test("the browser's default font size scales the app's type", async ({ browser }) => {
  const sizes: number[] = [];
  for (const standard of [16, 32]) {
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    // The browser's own setting of its default font size (Settings › Appearance › Font size).
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Page.enable');
    await cdp.send('Page.setFontSizes', { fontSizes: { standard } });
    await page.goto('/');
    const heading = page.getByRole('heading', { name: 'Join Quenvo' });
    await expect(heading).toBeVisible();
    sizes.push(await heading.evaluate((el) => parseFloat(getComputedStyle(el).fontSize)));
    if (standard === 32) await expectTextsFit(page, 'join form at a 32 px default font size');
    await page.close();
  }
  expect(sizes[1]).toBeCloseTo(sizes[0] * 2, 0);
});
