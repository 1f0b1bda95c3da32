/**
 * The Android build's settings as Expo's config plugins apply them to the manifest: queued
 * actions carry the user's token in the plain store, so the app's data must stay out of
 * Android's cloud and device-to-device backups.
 */
import { AndroidConfig } from '@expo/config-plugins';

import appJson from '../app.json';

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
