/*
 * Checks that the browser build neither looks for an app update nor shows one. The route stands in
 * for the update manifest, offering build 90 and counting requests, so a check would be both
 * answered and noticed.
 */
import { expect, test } from '@playwright/test';

test('a browser is never asked to update, even when a newer build is offered', async ({ page }) => {
  let manifestRequests = 0;
  await page.route('**/api/v1/quenvo/app/latest', (route) => {
    manifestRequests++;
    return route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({
        success: true,
        name: 'Quenvo Discounts',
        version: '0.9.0',
        build: 90,
        apk_url: 'https://dl.example.test/quenvo.apk',
      }),
    });
  });
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Join Quenvo' })).toBeVisible();
  // The gate's first check runs after the first frame; a return to the page runs another.
  await page.waitForTimeout(1500);
  // Imitates leaving the page and coming back, without a real tab switch.
  await page.evaluate(() => {
    window.dispatchEvent(new Event('blur'));
    document.dispatchEvent(new Event('visibilitychange'));
    window.dispatchEvent(new Event('focus'));
  });
  // Leaves time for a late request or dialog before asserting there is none.
  await page.waitForTimeout(500);
  await expect(page.getByText('Quenvo update')).toHaveCount(0);
  await expect(page.getByRole('dialog')).toHaveCount(0);
  expect(manifestRequests).toBe(0);
});
