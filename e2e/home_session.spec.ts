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

test('offline, each click on a Me switch queues one profile change with only its flag', async ({
  page,
  context,
  request,
}) => {
  await openAs(page, await register(request));
  await tab(page, 'Me').click();
  await context.setOffline(true);
  const travel = page.getByRole('switch', { name: 'I can travel to the customer' });
  const transport = page.getByRole('switch', { name: 'I have my own transport' });
  await travel.click();
  await expect(travel).toBeChecked();
  await transport.click();
  await expect(transport).not.toBeChecked();

  // The queue keeps its writes in order: once the second change is stored, a stray repeat of
  // the first would be stored too.
  const flags = () =>
    page.evaluate(() => {
      const text = localStorage.getItem('qv_offline_queue_v1');
      const queue: Record<string, unknown>[] = text ? JSON.parse(text.slice(2)) : [];
      return queue.map(({ kind, is_mobile, has_own_transport }) => ({
        kind,
        is_mobile,
        has_own_transport,
      }));
    });
  await expect.poll(() => flags().then((q) => q.at(-1)?.has_own_transport)).toBe(false);
  expect(await flags()).toEqual([
    { kind: 'profile', is_mobile: true, has_own_transport: undefined },
    { kind: 'profile', is_mobile: undefined, has_own_transport: false },
  ]);
});
