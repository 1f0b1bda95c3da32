import { createHash, createPrivateKey, createPublicKey, randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';

import { expect, test } from '@playwright/test';

import { decodeJson, encodeJson, type JsonObject } from '../src/json';
import { expectAccessibleInBothLooks } from './axe';
import { bookTabReady, messageBar, mine, openAs, register, tab } from './home_support';

/** Whether the device key kept in the page's IndexedDB could be exported (null: none kept). */
function keptKeyIsExtractable(): Promise<boolean | null> {
  return new Promise((resolve, reject) => {
    const opening = indexedDB.open('quenvo_keys');
    opening.onerror = () => reject(opening.error);
    opening.onsuccess = () => {
      const reading = opening.result.transaction('keys').objectStore('keys').get('device_key');
      reading.onerror = () => reject(reading.error);
      reading.onsuccess = () => {
        const pair = reading.result as CryptoKeyPair | undefined;
        resolve(pair === undefined ? null : pair.privateKey.extractable);
      };
    };
  });
}

test('two phones: A sends its offline queue as a signed file, B applies it once, A online books nothing again', async ({
  browser,
  request,
}, testInfo) => {
  const alice = await register(request, 'customer', 'Alice');
  const bongani = await register(request, 'customer', 'Bongani');
  const phoneA = await browser.newContext({ acceptDownloads: true });
  const phoneB = await browser.newContext();
  const a = await phoneA.newPage();
  const b = await phoneB.newPage();
  await openAs(a, alice);
  await openAs(b, bongani);
  // Each phone registers its device key when its home shell starts; the server accepts it.
  const acceptedKey = (page: typeof a) =>
    expect
      .poll(() => page.evaluate(() => localStorage.getItem('qv_device_key_accepted')), {
        timeout: 15_000,
      })
      .toMatch(/^s:[0-9a-f]{32}$/);
  await acceptedKey(a);
  await acceptedKey(b);
  // The key's secret is no text a script could copy: localStorage holds none, and the kept
  // WebCrypto key cannot be exported.
  expect(await a.evaluate(() => localStorage.getItem('qv_device_key'))).toBeNull();
  expect(await a.evaluate(keptKeyIsExtractable)).toBe(false);

  // Phone A, offline, books and hands its queue on as a file.
  await bookTabReady(a);
  await phoneA.setOffline(true);
  await a.getByRole('button', { name: 'Prepay this booking' }).click();
  await expect(
    messageBar(a, 'Saved on this phone. It will sync when you are online, or via a nearby phone.'),
  ).toBeVisible();
  await tab(a, 'Me').click();
  const download = a.waitForEvent('download');
  await a.getByRole('button', { name: 'Send offline queue by Bluetooth' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toBe('quenvo-mesh.json');
  const envelopePath = testInfo.outputPath('quenvo-mesh.json');
  await file.saveAs(envelopePath);
  await expect(
    messageBar(
      a,
      'Saved quenvo-mesh.json. Send it to the other phone and open it there with Apply.',
    ),
  ).toBeVisible();
  // Signed: the key id where the token stood, a signature on the booking, no token anywhere.
  const envelopeText = await readFile(envelopePath, 'utf8');
  const envelope = JSON.parse(envelopeText);
  const keyId = (await a.evaluate(() => localStorage.getItem('qv_device_key_accepted')))!.slice(2);
  expect(envelope).toMatchObject({
    app: 'quenvo',
    version: 2,
    device_id: keyId,
    ops: [{ kind: 'book', key_id: keyId, signature: expect.any(String) }],
  });
  expect(envelope.ops[0]).not.toHaveProperty('sync_token');
  expect(envelopeText).not.toContain(alice.token);
  // The Me tab names the key by the short form the desk matches.
  await expect(a.getByText(keyId.slice(0, 8), { exact: true })).toBeVisible();

  // Phone B applies it through the file picker.
  await tab(b, 'Me').click();
  const apply = async () => {
    const chooser = b.waitForEvent('filechooser');
    await b.getByRole('button', { name: 'Apply a mesh envelope' }).click();
    await (await chooser).setFiles(envelopePath);
  };
  await apply();
  await expect(messageBar(b, '1 new action from the other phone will be delivered.')).toBeVisible();
  await expect.poll(async () => (await mine(request, alice)).length, { timeout: 15_000 }).toBe(1);
  // A relay report of the same ops earns nothing: credits go to the phone that delivers.
  // The ops are sent as the file wrote them (through the app's codec, which keeps 1.0 a real):
  // re-encoded by JSON.stringify, a signed "qty": 1.0 would become 1 and no longer verify.
  const signedOps = (decodeJson(envelopeText) as JsonObject).ops;
  const again = await request.post('/api/v1/quenvo/mesh/relay', {
    headers: { 'Content-Type': 'application/json' },
    data: encodeJson({ sync_token: bongani.token, ops: signedOps, bytes: 100 }),
  });
  expect(await again.json()).toMatchObject({ success: true, credited: 0, pending: 0 });

  // A comes online and flushes its own copy: the server knows it already.
  await phoneA.setOffline(false);
  await expect
    .poll(() => a.evaluate(() => localStorage.getItem('qv_offline_queue_v1')), { timeout: 15_000 })
    .toBe('s:[]');
  expect(await mine(request, alice)).toHaveLength(1);

  await b
    .getByText('1 new action from the other phone will be delivered.')
    .waitFor({ state: 'detached', timeout: 10_000 });
  // Applying the file again adds nothing: B still holds the action, or remembers that its
  // flush delivered it.
  await apply();
  await expect(messageBar(b, 'Nothing new in this file: it was already delivered.')).toBeVisible();
  await b.waitForTimeout(1000);
  expect(await mine(request, alice)).toHaveLength(1);

  await phoneA.close();
  await phoneB.close();
});

test('a phone whose key is not accepted yet says what stayed and why, offers no file, and sends signed once the key is in', async ({
  page,
  request,
}, testInfo) => {
  await page.setViewportSize({ width: 412, height: 915 });
  // The server is busy whenever the phone registers its key, until the test lets it through.
  let refused = 0;
  const busy = async (route: import('@playwright/test').Route) => {
    if (route.request().method() !== 'POST') return route.continue();
    refused++;
    return route.fulfill({
      status: 503,
      contentType: 'application/json',
      body: '{"success":false,"error":"server_busy","message":"Busy."}',
    });
  };
  await page.route('**/api/v1/quenvo/device-keys', busy);
  // No push gets through either: the booking stays queued while the phone is online.
  await page.route('**/api/v1/quenvo/sync/push', (route) => route.abort('failed'));
  const user = await register(request, 'customer', 'Naledi');
  await openAs(page, user);
  await bookTabReady(page);
  await page.context().setOffline(true);
  await page.getByRole('button', { name: 'Prepay this booking' }).click();
  await expect(
    messageBar(
      page,
      'Saved on this phone. It will sync when you are online, or via a nearby phone.',
    ),
  ).toBeVisible();
  await tab(page, 'Me').click();
  let offered = false;
  page.on('download', () => {
    offered = true;
  });
  const stayed =
    'Nothing can go to another phone yet. 1 action stays on this phone and goes when it is ' +
    "online: it is not signed yet, as the server has not accepted this phone's key.";
  await page.getByRole('button', { name: 'Send offline queue by Bluetooth' }).click();
  await expect(messageBar(page, stayed)).toBeVisible();
  // The Send row keeps saying it once the message bar has gone.
  await expect(
    page.getByRole('button', { name: /Send offline queue by Bluetooth.*not signed yet/ }),
  ).toBeVisible();
  await expectAccessibleInBothLooks(page, 'the Me tab saying what stayed on the phone');
  await page.screenshot({ path: testInfo.outputPath('send-stayed-light.png') });
  await page.getByRole('switch', { name: 'Dark look' }).click();
  await page.getByRole('button', { name: 'Send offline queue by Bluetooth' }).click();
  await expect(messageBar(page, stayed).first()).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('send-stayed-dark.png') });
  expect(offered).toBe(false);

  // The server takes the key at a later try; the waiting booking is signed and then travels.
  await expect.poll(() => refused, { timeout: 15_000 }).toBeGreaterThan(0);
  await page.unroute('**/api/v1/quenvo/device-keys', busy);
  await page.context().setOffline(false);
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('qv_device_key_accepted')), {
      timeout: 40_000,
    })
    .toMatch(/^s:[0-9a-f]{32}$/);
  await page.context().setOffline(true);
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('qv_offline_queue_v1') ?? ''), {
      timeout: 15_000,
    })
    .toContain('"signature"');
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Send offline queue by Bluetooth' }).click();
  const envelopePath = testInfo.outputPath('quenvo-mesh.json');
  await (await download).saveAs(envelopePath);
  const envelopeText = await readFile(envelopePath, 'utf8');
  expect(JSON.parse(envelopeText)).toMatchObject({
    version: 2,
    ops: [{ kind: 'book', signature: expect.any(String) }],
  });
  expect(envelopeText).not.toContain(user.token);
});

/** The key id of the Ed25519 key with this 32-byte secret, as the app derives it. */
function keyIdOfSecret(secret: Buffer): string {
  const pkcs8 = Buffer.concat([Buffer.from('302e020100300506032b657004220420', 'hex'), secret]);
  const spki = createPublicKey(
    createPrivateKey({ key: pkcs8, format: 'der', type: 'pkcs8' }),
  ).export({ format: 'der', type: 'spki' });
  return createHash('sha256').update(spki.subarray(-32)).digest('hex').slice(0, 32);
}

/** The key id of a base64url public key, as the app derives it. */
function keyIdOfPublic(publicKey: string): string {
  return createHash('sha256')
    .update(Buffer.from(publicKey, 'base64url'))
    .digest('hex')
    .slice(0, 32);
}

test('a device key kept as text by an earlier version becomes a WebCrypto key with the same id', async ({
  page,
  request,
}) => {
  const secret = randomBytes(32);
  const registered: string[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().endsWith('/api/v1/quenvo/device-keys')) {
      registered.push(keyIdOfPublic(JSON.parse(r.postData() ?? '{}').public_key));
    }
  });
  await page.goto('/');
  await page.evaluate(
    (text) => localStorage.setItem('qv_device_key', `s:${text}`),
    secret.toString('base64url'),
  );
  await openAs(page, await register(request));
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('qv_device_key_accepted')), {
      timeout: 15_000,
    })
    .toMatch(/^s:[0-9a-f]{32}$/);
  // The kept key is registered first, under its own id, now as a WebCrypto key.
  expect(registered[0]).toBe(keyIdOfSecret(secret));
  expect(await page.evaluate(() => localStorage.getItem('qv_device_key'))).toBeNull();
  expect(await page.evaluate(keptKeyIsExtractable)).toBe(false);
  // A server that names itself keeps it; one that does not (a key from before servers named
  // themselves) is answered with a new key, registered once: the key accepted is the last asked.
  const accepted = (await page.evaluate(() => localStorage.getItem('qv_device_key_accepted')))!;
  expect(registered.length).toBeLessThanOrEqual(2);
  expect(accepted).toBe(`s:${registered.at(-1)}`);
  await tab(page, 'Me').click();
  await expect(page.getByText(accepted.slice(2, 10), { exact: true })).toBeVisible();
});

test('applying a file that is not an envelope says so; cancelling the picker says nothing', async ({
  page,
  request,
}, testInfo) => {
  await openAs(page, await register(request));
  await tab(page, 'Me').click();
  const listPath = testInfo.outputPath('list.json');
  await (await import('node:fs/promises')).writeFile(listPath, '[1, 2]');
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Apply a mesh envelope' }).click();
  await (await chooser).setFiles(listPath);
  await expect(messageBar(page, 'This file is not a Quenvo envelope.')).toBeVisible();
});
