/*
 * Drives the join form in one browser page through two stages that share that page. First it
 * submits a short phone number and then an almost empty form, and checks the messages, the focus
 * and the accessibility of that state. Then it fills the same fields properly, reloads, and
 * expects the values back.
 */
import { expect, test, type Page } from '@playwright/test';

import { expectAccessibleInBothLooks } from './axe';

async function choose(page: Page, dropdown: string, option: string): Promise<void> {
  await page.getByRole('combobox', { name: dropdown, exact: true }).click();
  await page.getByRole('option', { name: option, exact: true }).click();
  // Waits for the list to close, so the next click cannot land on a list still open.
  await expect(page.getByRole('option', { name: option, exact: true })).toHaveCount(0);
}

test('the join form shows every refusal at once, says when a number is too short, and keeps the draft across a reload', async ({
  page,
}) => {
  await page.goto('/');
  await expect(page.getByRole('combobox', { name: 'Sector' })).toBeEnabled();
  const name = page.getByRole('textbox', { name: 'Name', exact: true }).first();
  const phone = page.getByRole('textbox', { name: 'Phone', exact: true });
  // Five digits, against the ten of the example in the message.
  await phone.fill('082 55');
  await page.getByRole('button', { name: 'Send SMS' }).click();
  await expect(
    page.getByText(
      'This phone number is too short: enter the whole number, for example 082 555 1234.',
    ),
  ).toBeVisible();

  // Join with no name and the lists unchosen: all are marked at once, the first one focused.
  await page.getByRole('button', { name: 'Join Quenvo' }).click();
  await expect(
    page.getByText(/^Tell us your name\. \d+ more fields need attention: each is marked\.$/),
  ).toBeVisible();
  // The exact match matters: the summary above starts with the same sentence, and a loose match
  // would find both and fail.
  await expect(page.getByText('Tell us your name.', { exact: true })).toBeVisible();
  await expect(
    page.getByText('Choose a sector from the Korvane list.', { exact: true }),
  ).toBeVisible();
  await expect(
    page.getByText('Choose a role from the Korvane list.', { exact: true }),
  ).toBeVisible();
  await expect(name).toBeFocused();
  await expectAccessibleInBothLooks(page, 'the join form with every refusal');

  await name.fill('Naledi Draft');
  await phone.fill('082 555 0199');
  await choose(page, 'Sector', 'Beauty and personal care');
  await choose(page, 'Occupation', 'Hairdresser');
  // Nothing is submitted before the reload, so the values below can only come from a kept draft.
  await page.reload();
  await expect(page.getByRole('textbox', { name: 'Name', exact: true }).first()).toHaveValue(
    'Naledi Draft',
  );
  await expect(page.getByRole('textbox', { name: 'Phone', exact: true })).toHaveValue(
    '082 555 0199',
  );
  await expect(page.getByRole('combobox', { name: 'Sector' })).toContainText(
    'Beauty and personal care',
  );
  await expect(page.getByRole('combobox', { name: 'Occupation' })).toContainText('Hairdresser');
});
