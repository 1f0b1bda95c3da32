/**
 * The build settings in a browser: `expo.extra` read from app.json itself when the bundle is
 * built, rather than through expo-constants, which would load its native-module layer at start
 * only to hand back the same object.
 */
import appJson from '../../../app.json';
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
  extra: appJson.expo.extra as Record<string, unknown>,
  pageOrigin: typeof window === 'undefined' ? null : (window.location?.origin ?? null),
});
