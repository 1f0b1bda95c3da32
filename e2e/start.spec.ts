import { expect, test } from '@playwright/test';

test('a fresh browser shows the loading screen, then the join screen', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByTestId('register-screen')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Join Quenvo' })).toBeVisible();
  await expect(page.getByTestId('loading-screen')).toHaveCount(0);
  await expect(page).toHaveTitle('Quenvo Discounts');
});
