/**
 * The app's build settings: one version everywhere, and the Android manifest as Expo's config
 * plugins write it (queued actions carry the user's token in the plain store, so the app's data
 * must stay out of Android's cloud and device-to-device backups).
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { AndroidConfig } from '@expo/config-plugins';

import appJson from '../app.json';
import packageJson from '../package.json';
import { RELEASE_VERSION, RUNNING_BUILD_NUMBER, RUNNING_VERSION } from '../src/contract/version';

const packageLock = JSON.parse(readFileSync(join(__dirname, '..', 'package-lock.json'), 'utf8'));

function builtManifest(): AndroidConfig.Manifest.AndroidManifest {
  const manifest: AndroidConfig.Manifest.AndroidManifest = {
    manifest: {
      $: { 'xmlns:android': 'http://schemas.android.com/apk/res/android' },
      queries: [],
      application: [{ $: { 'android:name': '.MainApplication' } }],
    },
  };
  return AndroidConfig.AllowBackup.setAllowBackup(appJson.expo, manifest);
}

test('the Android manifest turns app-data backup off', () => {
  const application = builtManifest().manifest.application?.[0];
  expect(application?.$['android:allowBackup']).toBe('false');
});

describe('the version written in src/contract/version.ts', () => {
  test.each([
    ['package.json version', packageJson.version, RELEASE_VERSION],
    ['package-lock.json version', packageLock.version, RELEASE_VERSION],
    ['app.json expo.version', appJson.expo.version, RELEASE_VERSION],
    ['app.json android.versionCode', appJson.expo.android.versionCode, RUNNING_BUILD_NUMBER],
    ['app.json extra.version', appJson.expo.extra.version, RUNNING_VERSION],
    ['app.json extra.buildNumber', appJson.expo.extra.buildNumber, RUNNING_BUILD_NUMBER],
  ])('is the one in %s', (_where, written, expected) => {
    expect(written).toBe(expected);
  });
});
