/**
 * The lock in a browser opened by its host name (a page on an IP address cannot hold a WebAuthn
 * credential): with a platform authenticator the first lock registers it and only the
 * authenticator's yes opens the session again; without one, the phone has to be typed.
 */
import { expect, test, type CDPSession, type Page } from '@playwright/test';

import { registrationBody } from '../test/support/fixtures';
import { expectAccessibleInBothLooks } from './axe';
import { E2E_PORT } from './ports';

const LOCAL = `http://localhost:${E2E_PORT}`;
const REFUSED = 'This device did not confirm it is you. Try again, or ask Stavrel.';
const MISMATCH = 'Use the phone you joined with.';

/** A fresh number, in international and in local form. */
function freshPhone(): { stored: string; local: string } {
  const tail = String(Math.floor(Math.random() * 10_000_000)).padStart(7, '0');
  return { stored: `+27 83${tail}`, local: `083 ${tail.slice(0, 3)} ${tail.slice(3)}` };
}

/** Joins through the API and opens the app on the home shell with that profile. */
async function openProfile(page: Page): Promise<{ local: string }> {
  const phone = freshPhone();
  const reply = await page.request.post(`${LOCAL}/api/v1/quenvo/register`, {
    data: registrationBody({ name: 'Lindiwe', phone: phone.stored }),
  });
  const body = await reply.json();
  expect(body.success, JSON.stringify(body)).toBe(true);
  await page.goto(`${LOCAL}/`);
  await page.evaluate(
    ([token, stored]) => {
      localStorage.setItem('qv_sync_token', 's:' + token);
      localStorage.setItem('qv_name', 's:Lindiwe');
      localStorage.setItem('qv_role', 's:customer');
      localStorage.setItem('qv_phone', 's:' + stored);
      localStorage.setItem('qv_currency', 's:ZAR');
      localStorage.setItem('qv_session_unlocked', 'b:1');
    },
    [body.sync_token as string, phone.stored],
  );
  await page.reload();
  await expect(page.getByText('Hello Lindiwe')).toBeVisible();
  return { local: phone.local };
}

/** Locks the way a person does: the Me tab's Lock button. */
async function lock(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Me', exact: true }).click();
  await page.getByRole('button', { name: 'Lock' }).click();
  await expect(page.getByText('Welcome back, Lindiwe.')).toBeVisible();
}

const sessionFlag = (page: Page) =>
  page.evaluate(() => localStorage.getItem('qv_session_unlocked'));

async function addPlatformAuthenticator(page: Page): Promise<{ cdp: CDPSession; id: string }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
    },
  });
  return { cdp, id: authenticatorId };
}

test('with a platform authenticator: the first lock registers it, and only its yes opens', async ({
  page,
}) => {
  const authenticator = await addPlatformAuthenticator(page);
  await openProfile(page);
  await lock(page);
  const { credentials } = await authenticator.cdp.send('WebAuthn.getCredentials', {
    authenticatorId: authenticator.id,
  });
  expect(credentials).toHaveLength(1);

  // No phone to confirm and no one-tap Open: the device's credential is the way in.
  const unlock = page.getByRole('button', { name: 'Unlock with this device' });
  await expect(unlock).toBeVisible();
  await expect(page.getByRole('button', { name: 'Open', exact: true })).toHaveCount(0);
  await expect(page.getByRole('textbox', { name: 'Phone' })).toHaveCount(0);
  await expectAccessibleInBothLooks(page, 'unlock screen with the device credential', {
    ready: unlock,
  });

  // The person does not pass the device's check: the session stays locked, also after a reload.
  await authenticator.cdp.send('WebAuthn.setUserVerified', {
    authenticatorId: authenticator.id,
    isUserVerified: false,
  });
  await unlock.click();
  await expect(page.getByText(REFUSED)).toBeVisible();
  expect(await sessionFlag(page)).toBe('b:0');
  await page.reload();
  await expect(unlock).toBeVisible();

  await authenticator.cdp.send('WebAuthn.setUserVerified', {
    authenticatorId: authenticator.id,
    isUserVerified: true,
  });
  await unlock.click();
  await expect(page.getByTestId('home-shell')).toBeVisible();
  expect(await sessionFlag(page)).toBe('b:1');
});

test('without an authenticator: the phone field starts empty, Open alone is refused, the typed phone opens', async ({
  page,
}) => {
  const { local } = await openProfile(page);
  await lock(page);
  const phone = page.getByRole('textbox', { name: 'Phone' });
  await expect(phone).toHaveValue('');
  await expect(page.getByRole('button', { name: 'Unlock with this device' })).toHaveCount(0);

  await page.getByRole('button', { name: 'Open', exact: true }).click();
  await expect(page.getByText(MISMATCH)).toBeVisible();
  expect(await sessionFlag(page)).toBe('b:0');

  await phone.fill(local);
  await page.getByRole('button', { name: 'Open', exact: true }).click();
  await expect(page.getByTestId('home-shell')).toBeVisible();
  expect(await sessionFlag(page)).toBe('b:1');
});
