/*
 * Takes one chat message through being sent offline, delivered once the network returns, and shown
 * again after a page reload. The order matters: the offline note has to be seen before the
 * connection comes back, and the reload follows delivery, so the last checks look at a delivered
 * conversation with its reply.
 */
import { expect, test } from '@playwright/test';

import { expectAccessibleInBothLooks } from './axe';
import { openAs, register, tab } from './home_support';

const HINT = 'Offers, bookings, office…';

test('a queued chat message shows as delivered with the desk’s reply, and the chat is still there after a reload', async ({
  page,
  context,
  request,
}) => {
  await openAs(page, await register(request));
  await tab(page, 'Chat').click();
  await expect(page.getByLabel(HINT)).toBeVisible();
  await context.setOffline(true);
  await page.getByLabel(HINT).fill('Is the office open?');
  await page.getByRole('button', { name: 'Send' }).click();
  const log = page.getByRole('log');
  await expect(
    log.getByText(
      'Saved offline. It will reach the desk when this phone, or a nearby one, is online.',
    ),
  ).toBeVisible();

  await context.setOffline(false);
  await expect(log.getByText('Delivered to the desk.')).toBeVisible();
  const answer = log.getByText(
    'The Stavrel office reads every message and answers during office hours.',
  );
  await expect(answer).toBeVisible();
  // Delivery has to replace the offline note, not stand beside it, so no entry opening with those
  // words may remain.
  await expect(log.getByText(/^Saved offline\./)).toHaveCount(0);
  await expectAccessibleInBothLooks(page, 'Chat with a delivered message');

  // A reload opens the same place again: Chat, with what was said.
  await page.reload();
  await expect(tab(page, 'Chat')).toHaveAttribute('aria-selected', 'true');
  // Locators search the page anew at each use, so those made before the reload still work.
  await expect(log.getByText('Is the office open?')).toBeVisible();
  await expect(log.getByText('Delivered to the desk.')).toBeVisible();
  await expect(answer).toBeVisible();
});
