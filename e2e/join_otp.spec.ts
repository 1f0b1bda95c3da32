/**
 * With phone verification required by the server, Join waits for a confirmed code, and a phone
 * edited after confirming needs confirming again.
 */
import { join } from 'node:path';

import { expect, test, type Page } from '@playwright/test';

import { startServer, type RunningServer } from '../server/app';
import { phoneDigits } from '../server/routes/phone';
import { ownServerPort } from './ports';

const PORT = ownServerPort('join_otp');
const BASE = `http://127.0.0.1:${PORT}`;
const BLOCKED = 'Verify this phone with the SMS before creating the account.';
let server: RunningServer;

test.beforeAll(async () => {
  server = await startServer({
    port: PORT,
    memory: true,
    otpMode: 'required',
    distDir: join(__dirname, '..', 'dist'),
    releaseDir: null,
    log: false,
  });
});

test.afterAll(async () => {
  await server?.close();
});

async function choose(page: Page, dropdown: string, option: string): Promise<void> {
  await page.getByRole('combobox', { name: dropdown, exact: true }).click();
  await page.getByRole('option', { name: option, exact: true }).click();
  await expect(page.getByRole('option', { name: option, exact: true })).toHaveCount(0);
}

test('Join is refused until the code is confirmed, and again after the phone is edited', async ({
  page,
}) => {
  const tail = String(Date.now() % 10_000_000).padStart(7, '0');
  const phone = `083 ${tail.slice(0, 3)} ${tail.slice(3)}`;
  const joins: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/api/v1/quenvo/register')) joins.push(request.url());
  });
  await page.goto(BASE + '/');
  await expect(page.getByText('📱 Verify this phone')).toBeVisible();
  await expect(page.getByRole('combobox', { name: 'Sector' })).toBeEnabled();
  await page.getByRole('textbox', { name: 'Name', exact: true }).first().fill('Lerato Khumalo');
  const phoneField = page.getByRole('textbox', { name: 'Phone', exact: true });
  await phoneField.fill(phone);
  await choose(page, 'Sector', 'Retail');
  await choose(page, 'Occupation', 'Barber');
  const joinButton = page.getByRole('button', { name: 'Join Quenvo' });
  // Each refusal: the message line above Join, and the SMS code field marked, shown and focused.
  const refused = async () => {
    await expect(page.getByRole('alert').filter({ hasText: BLOCKED })).toBeVisible();
    await expect(page.getByText(BLOCKED)).toHaveCount(2);
    const code = page.getByRole('textbox', { name: 'SMS code' });
    await expect(code).toBeFocused();
    await expect(code).toBeInViewport();
  };

  await joinButton.click();
  await refused();

  // A code sent but not confirmed still blocks.
  await page.getByRole('button', { name: 'Send SMS' }).click();
  await expect(page.getByRole('textbox', { name: 'SMS code' })).toHaveValue(/^\d{6}$/);
  await joinButton.click();
  await refused();

  await page.getByRole('button', { name: 'Confirm' }).click();
  await expect(page.getByText('✅ Phone verified.')).toBeVisible();

  // Editing the phone after confirming takes the proof away; typing it back restores it.
  await phoneField.fill(phone + '9');
  await expect(page.getByText('✅ Phone verified.')).toHaveCount(0);
  await joinButton.click();
  await refused();
  // The message stays from the first refusal; what shows each refusal is that nothing was sent.
  expect(joins).toEqual([]);
  expect(server.ctx.store.db.prepare('SELECT COUNT(*) AS n FROM users').get()).toEqual({ n: 0 });

  await phoneField.fill(phone);
  await expect(page.getByText('✅ Phone verified.')).toBeVisible();
  await joinButton.click();
  await expect(page.getByTestId('home-shell')).toBeVisible();
  expect(joins).toHaveLength(1);
  expect(await page.evaluate(() => localStorage.getItem('qv_name'))).toBe('s:Lerato Khumalo');
  const user = server.ctx.store.db
    .prepare('SELECT phone_verified FROM users WHERE phone_digits = ?')
    .get(phoneDigits(phone));
  expect(user).toEqual({ phone_verified: 1 });
});
