import Constants from 'expo-constants';
import { Platform } from 'react-native';

import { resolveSettings, type AppSettings } from './resolve_settings';

function pageOrigin(): string | null {
  if (Platform.OS !== 'web' || typeof window === 'undefined') return null;
  return window.location?.origin ?? null;
}

/** The build settings. `EXPO_PUBLIC_…` names are spelled out so the bundler inlines them. */
export const settings: AppSettings = resolveSettings({
  env: {
    EXPO_PUBLIC_API_BASE_URL: process.env.EXPO_PUBLIC_API_BASE_URL,
    EXPO_PUBLIC_RELEASE_MANIFEST_URL: process.env.EXPO_PUBLIC_RELEASE_MANIFEST_URL,
    EXPO_PUBLIC_BACK_OFFICE_URL: process.env.EXPO_PUBLIC_BACK_OFFICE_URL,
    EXPO_PUBLIC_APPLICATION_ID: process.env.EXPO_PUBLIC_APPLICATION_ID,
  },
  extra: (Constants.expoConfig?.extra ?? {}) as Record<string, unknown>,
  pageOrigin: pageOrigin(),
});

export const APP_TITLE = 'Quenvo Discounts';
