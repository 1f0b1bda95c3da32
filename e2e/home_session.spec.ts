import { expect, test } from '@playwright/test';

import { expectAccessibleInBothLooks } from './axe';
import { openAs, register, tab } from './home_support';

test('Lock leads to the unlock screen; sign-out leads to the join screen', async ({
  page,
  request,
}) => {
  const user = await register(request);
  await openAs(page, user);
  await tab(page, 'Me').click();
  await expectAccessibleInBothLooks(page, 'Me tab');
  await page.getByRole('button', { name: 'Lock' }).click();
  await expect(page.getByTestId('unlock-screen')).toBeVisible();
  await expectAccessibleInBothLooks(page, 'unlock screen', {
    ready: page.getByText(`Welcome back, ${user.name}.`),
  });
  expect(await page.evaluate(() => localStorage.getItem('qv_session_unlocked'))).toBe('b:0');

  await openAs(page, user);
  await tab(page, 'Me').click();
  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(page.getByTestId('register-screen')).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('qv_sync_token'))).toBeNull();
});

test('the title bar switches the theme; the six destinations fit a 360-pixel screen', async ({
  page,
  request,
}) => {
  await page.setViewportSize({ width: 360, height: 800 });
  await openAs(page, await register(request));
  await expect(page.getByRole('heading', { name: 'QUENVO', exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'Light / dark' }).click();
  await expect.poll(() => page.evaluate(() => localStorage.getItem('qv_theme'))).toBe('s:dark');
  for (const name of ['Home', 'Offers', 'Book', 'Jobs', 'Chat', 'Me']) {
    const box = await tab(page, name).boundingBox();
    expect(box, name).not.toBeNull();
    expect(box!.x).toBeGreaterThanOrEqual(0);
    expect(box!.x + box!.width).toBeLessThanOrEqual(360.5);
    await expect(tab(page, name)).toBeVisible();
  }
});
