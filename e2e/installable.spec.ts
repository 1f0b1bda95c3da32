/**
 * The browser build is an app a phone can install: its manifest is served beside the page,
 * Chromium finds nothing missing for installing it, and every place's address is the app.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium, expect, test } from '@playwright/test';

import { CHROMIUM_FLAGS, systemChromium } from '../scripts/system_chromium';
import { expectAccessible } from './axe';
import { E2E_PORT } from './ports';

interface Manifest {
  name: string;
  short_name: string;
  start_url: string;
  display: string;
  icons: { src: string; sizes: string; purpose?: string }[];
}

test('the manifest and its icons are served, and Chromium reports the app installable', async ({
  page,
}) => {
  const reply = await page.request.get('/manifest.webmanifest');
  expect(reply.status()).toBe(200);
  expect(reply.headers()['content-type']).toMatch(/^application\/manifest\+json/);
  const manifest = (await reply.json()) as Manifest;
  expect(manifest).toMatchObject({
    name: 'Quenvo Discounts',
    short_name: 'Quenvo',
    start_url: '/',
    display: 'standalone',
  });
  for (const icon of manifest.icons) {
    const file = await page.request.get(icon.src);
    expect([icon.src, file.status(), file.headers()['content-type']]).toEqual([
      icon.src,
      200,
      'image/png',
    ]);
  }

  // Chromium installs nothing from a private window, which is what a test's browser context is:
  // this check runs in a browser profile of its own. 127.0.0.1 is a secure context, as an
  // installed app needs.
  const profile = mkdtempSync(join(tmpdir(), 'quenvo-install-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: systemChromium(),
    args: CHROMIUM_FLAGS,
    baseURL: `http://127.0.0.1:${E2E_PORT}`,
    viewport: { width: 412, height: 915 },
  });
  try {
    const app = context.pages()[0] ?? (await context.newPage());
    await app.goto('/');
    await expect(app.getByTestId('register-screen')).toBeVisible();
    expect(await app.evaluate(() => window.isSecureContext)).toBe(true);
    const cdp = await context.newCDPSession(app);
    const { errors } = await cdp.send('Page.getAppManifest');
    expect(errors).toEqual([]);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
    await expectAccessible(app, 'the join screen with its manifest and icons');
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

test('every place of the app is answered with the app page', async ({ page }) => {
  for (const path of ['/', '/offers', '/book?offer=3', '/jobs', '/bookings', '/chat', '/me']) {
    const reply = await page.request.get(path);
    expect([path, reply.status()]).toEqual([path, 200]);
    expect(reply.headers()['content-type']).toMatch(/^text\/html/);
    expect(await reply.text()).toContain('<link rel="manifest" href="/manifest.webmanifest"');
  }
});
