/** Shared steps of the home-shell journeys: users made through the API, profiles seeded. */
import { expect, type APIRequestContext, type Page } from '@playwright/test';

import { BOX_BRAIDS, registrationBody } from '../test/support/fixtures';

const API = '/api/v1/quenvo';

export interface User {
  token: string;
  name: string;
  role: string;
  roles: string[];
}

let phoneSerial = 1000;

/** Registers a user on the test server (a fresh phone number each time). */
export async function register(
  request: APIRequestContext,
  role: 'customer' | 'provider' = 'customer',
  name = 'Thandi',
): Promise<User> {
  phoneSerial += 1;
  const seller = role !== 'customer';
  const reply = await request.post(`${API}/register`, {
    data: registrationBody({
      name,
      phone: `082 555 ${String(phoneSerial + Math.floor(Math.random() * 8000)).padStart(4, '0')}`,
      role,
      occupation: seller ? 'Braider' : 'Customer',
      supplies: seller ? [BOX_BRAIDS] : [],
      languages: ['English'],
    }),
  });
  const body = await reply.json();
  expect(body.success, JSON.stringify(body)).toBe(true);
  return { token: body.sync_token, name, role, roles: body.roles };
}

/** Opens the app with the user's profile in the browser's storage, on the home shell, loaded. */
export async function openAs(page: Page, user: User): Promise<void> {
  await page.goto('/');
  await page.evaluate((u) => {
    localStorage.setItem('qv_sync_token', `s:${u.token}`);
    localStorage.setItem('qv_name', `s:${u.name}`);
    localStorage.setItem('qv_role', `s:${u.role}`);
    localStorage.setItem('qv_roles', `s:${u.roles.join(',')}`);
    localStorage.setItem('qv_currency', 's:ZAR');
    localStorage.setItem('qv_session_unlocked', 'b:1');
    localStorage.setItem('qv_theme', 's:light');
  }, user);
  await page.reload();
  await expect(page.getByText(`Hello ${user.name}`)).toBeVisible();
  // The other tabs mount once the session's code and theirs are in, the Me tab last: a test
  // that then takes the network away starts from a loaded app.
  await expect(page.getByText('Sign out', { exact: true })).toHaveCount(1);
}

export function tab(page: Page, name: string) {
  return page.getByRole('tab', { name, exact: true });
}

/** The user's own bookings as the server holds them. */
export async function mine(
  request: APIRequestContext,
  user: User,
): Promise<{ name: string; state: string }[]> {
  const reply = await request.get(`${API}/mine?sync_token=${encodeURIComponent(user.token)}`);
  const body = await reply.json();
  expect(body.success).toBe(true);
  return body.bookings;
}

/** The message bar's current text. */
export function messageBar(page: Page, text: string) {
  return page.getByText(text, { exact: true });
}

/** Opens the Book tab and waits for the first offer's quote. */
export async function bookTabReady(page: Page): Promise<void> {
  await tab(page, 'Book').click();
  await expect(page.getByText(/^Prepaid price Zolvet R/)).toBeVisible();
}
