/** The build settings on a phone, from the embedded app config (a browser: settings.web.ts). */
import Constants from 'expo-constants';

import { resolveSettings, type AppSettings } from './resolve_settings';

export { APP_TITLE } from './resolve_settings';

/** The build settings. `EXPO_PUBLIC_…` names are spelled out so the bundler inlines them. */
export const settings: AppSettings = resolveSettings({
  env: {
    EXPO_PUBLIC_API_BASE_URL: process.env.EXPO_PUBLIC_API_BASE_URL,
    EXPO_PUBLIC_RELEASE_MANIFEST_URL: process.env.EXPO_PUBLIC_RELEASE_MANIFEST_URL,
    EXPO_PUBLIC_BACK_OFFICE_URL: process.env.EXPO_PUBLIC_BACK_OFFICE_URL,
    EXPO_PUBLIC_APPLICATION_ID: process.env.EXPO_PUBLIC_APPLICATION_ID,
  },
  extra: (Constants.expoConfig?.extra ?? {}) as Record<string, unknown>,
  // A phone has no page origin: the configured server, or the default one.
  pageOrigin: null,
});
