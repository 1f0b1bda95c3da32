/*
 * Checks in the browser that asking for less motion removes the fades, and that a message bar does
 * fade in without that request. The first test watches the page for a veil while the look changes;
 * the pair after it makes the same booking under each motion setting and compares the opacities
 * the bar was drawn with. In both, the recording starts before the click, since a short fade could
 * be over before an assertion looked.
 */
import { expect, test, type Page } from '@playwright/test';

import { THEME_BUTTON } from './axe';
import { openAs, register, tab } from './home_support';

// The browser tests all run asking for less motion (see the config); these check it is honoured.
const CREAM = 'rgb(246, 243, 234)';
const NEAR_BLACK = 'rgb(17, 17, 17)';

/** From now on, notes on the body every opacity the text's element is drawn with, frame by frame. */
async function recordOpacities(page: Page, text: RegExp): Promise<void> {
  await page.evaluate((source) => {
    const pattern = new RegExp(source);
    const seen: string[] = [];
    const frame = () => {
      // Only a div without children counts, because the textContent of its ancestors holds the
      // same words.
      const leaf = Array.from(document.querySelectorAll('div')).find(
        (d) => d.children.length === 0 && pattern.test(d.textContent ?? ''),
      );
      let opacity = 1;
      // Opacity is not inherited in computed styles, so a fade on a wrapper shows only in the
      // product: 0.5 on a parent and 1 on the leaf give 0.50.
      for (let n: Element | null | undefined = leaf; n; n = n.parentElement) {
        opacity *= Number(getComputedStyle(n).opacity);
      }
      if (leaf) seen.push(opacity.toFixed(2));
      // A Set keeps the order of first sight, so a fade reads like "0.00 0.40 1.00" and a bar at
      // full strength just "1.00".
      document.body.dataset.opacities = [...new Set(seen)].join(' ');
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  }, text.source);
}

test('asked for less motion, the look changes with no fade', async ({ page }) => {
  await page.goto('/');
  await page.evaluate(() => localStorage.setItem('qv_theme', 's:light'));
  await page.reload();
  await expect(page.getByTestId('register-screen')).toHaveCSS('background-color', CREAM);
  await expect(page.getByTestId('theme-fade')).toHaveCount(0);
  // Notes any veil that comes, however briefly.
  await page.evaluate(() => {
    new MutationObserver(() => {
      if (document.querySelector('[data-testid="theme-fade"]')) document.body.dataset.veiled = '1';
    }).observe(document.body, { childList: true, subtree: true });
  });
  await page.getByRole('button', { name: THEME_BUTTON, exact: true }).click();
  await expect(page.getByTestId('register-screen')).toHaveCSS('background-color', NEAR_BLACK);
  expect(await page.evaluate(() => document.body.dataset.veiled ?? 'never')).toBe('never');
});

for (const [motion, drawn] of [
  ['reduce', /^1\.00$/],
  ['no-preference', /^0\.\d\d .*1\.00$/],
] as const) {
  test(`with motion "${motion}", a message bar comes ${motion === 'reduce' ? 'at full strength at once' : 'in with a fade'}`, async ({
    page,
    request,
  }) => {
    await page.emulateMedia({ reducedMotion: motion });
    await openAs(page, await register(request));
    await tab(page, 'Book').click();
    await expect(page.getByText(/^Prepaid price Zolvet R/)).toBeVisible();
    const confirmation = /^Booked and prepaid from Zolvet\. Reference QV-\d{6}\.$/;
    await recordOpacities(page, confirmation);
    await page.getByRole('button', { name: 'Prepay this booking' }).click();
    await expect(page.getByText(confirmation)).toBeVisible();
    // Waits for the fade to end, so the list is complete when it is matched below.
    await expect.poll(() => page.evaluate(() => document.body.dataset.opacities)).toMatch(/1\.00$/);
    expect(await page.evaluate(() => document.body.dataset.opacities)).toMatch(drawn);
  });
}
