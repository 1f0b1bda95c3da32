/*
 * Compares the device list on the Me tab with the server's own list of keys for the same user. The
 * other devices exist only as freshly generated Ed25519 keys posted to the server, and they are
 * registered before the page opens. The page then removes one, cancels the bulk removal once and
 * finally confirms it. After each removal the server's active keys are counted too; that count
 * includes this phone's key, so it is one more than the Remove buttons on screen.
 */
import { generateKeyPairSync, sign } from 'node:crypto';

import { expect, test, type APIRequestContext } from '@playwright/test';

import { asciiBytes, keyProofText, toBase64Url } from '../src/contract/signed_actions';
import { expectAccessibleInBothLooks, switchLook } from './axe';
import { openAs, register, tab, type User } from './home_support';

const KEYS = '/api/v1/quenvo/device-keys';

/** Registers a key of another device for the user's session, as a second phone would. */
async function otherDevice(request: APIRequestContext, user: User): Promise<void> {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  // In an Ed25519 JWK, x is the raw public key in base64url, without any DER wrapping.
  const pub = publicKey.export({ format: 'jwk' }).x as string;
  // Ed25519 takes no separate digest, hence the null algorithm. The signed text is built from both
  // the key and the session token.
  const proof = toBase64Url(sign(null, asciiBytes(keyProofText(pub, user.token)), privateKey));
  const reply = await request.post(KEYS, {
    data: { sync_token: user.token, public_key: pub, proof },
  });
  expect((await reply.json()).success).toBe(true);
}

async function activeKeys(request: APIRequestContext, user: User): Promise<number> {
  const reply = await request.get(`${KEYS}?sync_token=${user.token}`);
  const keys = (await reply.json()).keys as { removed: boolean }[];
  // The reply can still list removed keys, so its length alone would count too many.
  return keys.filter((k) => !k.removed).length;
}

test('the Me tab lists the devices; Remove takes one away, and removing all the others asks first', async ({
  page,
  request,
}, testInfo) => {
  await page.setViewportSize({ width: 412, height: 915 });
  const user = await register(request);
  await otherDevice(request, user);
  await otherDevice(request, user);
  await openAs(page, user);
  await tab(page, 'Me').click();

  await expect(page.getByText('This phone', { exact: true })).toBeVisible();
  const removes = page.getByRole('button', { name: /^Remove Device [0-9a-f]{8}, added / });
  await expect(removes).toHaveCount(2);
  const removeOthers = page.getByRole('button', { name: 'Remove all other devices' });
  await removeOthers.scrollIntoViewIfNeeded();
  for (const look of ['first', 'second']) {
    await page.screenshot({ path: testInfo.outputPath(`me-tab-devices-${look}.png`) });
    await switchLook(page);
  }
  await expectAccessibleInBothLooks(page, 'Me tab with its devices');

  await removes.first().click();
  await expect(removes).toHaveCount(1);
  // Three keys were active; with one removed, this phone and one other device remain.
  expect(await activeKeys(request, user)).toBe(2);

  const dialog = page.getByRole('dialog');
  await removeOthers.click();
  await expect(dialog.getByText('Remove all other devices?')).toBeVisible();
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(removes).toHaveCount(1);

  await removeOthers.click();
  // The confirm button has the same name as the button that opened the question, so it is looked
  // up inside the dialog.
  await dialog.getByRole('button', { name: 'Remove all other devices' }).click();
  await expect(removes).toHaveCount(0);
  await expect(removeOthers).toHaveCount(0);
  await expect(page.getByText('This phone', { exact: true })).toBeVisible();
  expect(await activeKeys(request, user)).toBe(1);
  // This phone is still signed in.
  await expect(page.getByTestId('home-shell')).toBeVisible();
});
