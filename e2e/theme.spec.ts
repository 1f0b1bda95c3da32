import { expect, test } from '@playwright/test';

const CREAM = 'rgb(246, 243, 234)';

test('a stored light choice fades from the dark loading screen into the cream look', async ({
  page,
}) => {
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
