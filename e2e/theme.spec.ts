/*
 * Drives the app through a stored look, a system-given look and a look picked by hand, and judges
 * each by the background colour of the screen's root element. The first two groups stay on the
 * join form, which a new browser context shows because its storage is empty. The last test
 * registers a user and opens the home shell instead, since the switch it tests is on the Me tab.
 * Colour checks retry until the computed style matches, so they also wait out a change of look.
 */
import { expect, test } from '@playwright/test';

import { DARK_LOOK_SWITCH, THEME_BUTTON } from './axe';
import { openAs, register, tab } from './home_support';

/**
 * Browsers report computed colours in `rgb(r, g, b)` form, so the expected values are written that
 * way.
 */
const CREAM = 'rgb(246, 243, 234)';
const NEAR_BLACK = 'rgb(17, 17, 17)';

test.describe('with the usual motion', () => {
  // Motion is asked for outright, so the fade is tested whatever the project's default is.
  test.use({ reducedMotion: 'no-preference' });

  test('a stored light choice fades from the dark loading screen into the cream look', async ({
    page,
  }) => {
    // Local storage belongs to an origin: the app has to be open before the look can be stored,
    // and the reload then starts it with that value.
    await page.goto('/');
    await page.evaluate(() => localStorage.setItem('qv_theme', 's:light'));
    await page.reload();
    const screen = page.getByTestId('register-screen');
    await expect(screen).toBeVisible();
    await expect(screen).toHaveCSS('background-color', CREAM);
    // The veil of the 200 ms change of look goes once the change is over.
    await expect(page.getByTestId('theme-fade')).toHaveCount(0, { timeout: 2000 });
    await expect(page.getByRole('heading', { name: 'Join Quenvo' })).toBeVisible();
  });
});

test.describe('with no look chosen yet, the first start follows the system', () => {
  for (const [scheme, colour] of [
    ['light', CREAM],
    ['dark', NEAR_BLACK],
  ] as const) {
    test(`a ${scheme} system gives the ${scheme} look`, async ({ browser }) => {
      const context = await browser.newContext({ colorScheme: scheme });
      const page = await context.newPage();
      await page.goto('/');
      const screen = page.getByTestId('register-screen');
      await expect(screen).toHaveCSS('background-color', colour);
      await context.close();
    });
  }

  test('while none is chosen, the look follows the system as it changes', async ({ page }) => {
    await page.emulateMedia({ colorScheme: 'light' });
    await page.goto('/');
    const screen = page.getByTestId('register-screen');
    await expect(screen).toHaveCSS('background-color', CREAM);
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect(screen).toHaveCSS('background-color', NEAR_BLACK);
    // Once chosen, the choice holds against the system.
    await page.getByRole('button', { name: THEME_BUTTON, exact: true }).click();
    await expect(screen).toHaveCSS('background-color', CREAM);
    // The system is already dark here, so asking for dark alone would change nothing; passing
    // through light makes the second call a real change.
    await page.emulateMedia({ colorScheme: 'light' });
    await page.emulateMedia({ colorScheme: 'dark' });
    // The page has seen the change (its media query matches and two frames have been drawn
    // since, so the change event has been handled) and still shows the chosen look.
    await page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          // Rejecting fails the test if the emulation has not arrived; the later `resolve` has no
          // effect on a rejected promise.
          if (!matchMedia('(prefers-color-scheme: dark)').matches) reject(new Error('not dark'));
          requestAnimationFrame(() => requestAnimationFrame(() => resolve()));
        }),
    );
    // Cream was showing before the system changed, so without the wait above this would pass at
    // once and prove nothing.
    await expect(screen).toHaveCSS('background-color', CREAM);
  });

  test('a look chosen on a light system is kept at the next start', async ({ browser }) => {
    const context = await browser.newContext({ colorScheme: 'light' });
    const page = await context.newPage();
    await page.goto('/');
    const screen = page.getByTestId('register-screen');
    await expect(screen).toHaveCSS('background-color', CREAM);
    await page.getByRole('button', { name: THEME_BUTTON, exact: true }).click();
    await expect(screen).toHaveCSS('background-color', NEAR_BLACK);
    await page.reload();
    // The system is still light, so near-black after a reload can come only from the kept choice.
    await expect(page.getByTestId('register-screen')).toHaveCSS('background-color', NEAR_BLACK);
    await context.close();
  });
});

test('the Me tab has one look control, a switch that says whether the dark look is on', async ({
  page,
  request,
}) => {
  const user = await register(request);
  await openAs(page, user);
  const shell = page.getByTestId('home-shell');
  await expect(shell).toHaveCSS('background-color', CREAM);
  await tab(page, 'Me').click();
  const dark = page.getByRole('switch', { name: DARK_LOOK_SWITCH, exact: true });
  await expect(dark).not.toBeChecked();
  // The title bar's theme button is left out here: one look control on the tab.
  await expect(page.getByRole('button', { name: THEME_BUTTON, exact: true })).toHaveCount(0);
  await dark.click();
  await expect(dark).toBeChecked();
  await expect(shell).toHaveCSS('background-color', NEAR_BLACK);
  await dark.click();
  await expect(dark).not.toBeChecked();
  await expect(shell).toHaveCSS('background-color', CREAM);
  // On the other tabs the title bar's button is back.
  await tab(page, 'Home').click();
  await expect(page.getByRole('button', { name: THEME_BUTTON, exact: true })).toBeVisible();
});
