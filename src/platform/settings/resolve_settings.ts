import { BACK_OFFICE_PATH } from '../../contract/paths';
import { RUNNING_BUILD_NUMBER, RUNNING_VERSION } from '../../contract/version';
/** Pure resolution of the build settings, kept apart from `config.ts` so it can be tested in Node. */

export interface AppSettings {
  apiBaseUrl: string;
  releaseManifestUrl: string;
  backOfficeUrl: string;
  applicationId: string;
  version: string;
  buildNumber: number;
}

export interface SettingSources {
  /** `EXPO_PUBLIC_…` values inlined at build time; empty or missing means not set. */
  env: Partial<
    Record<
      | 'EXPO_PUBLIC_API_BASE_URL'
      | 'EXPO_PUBLIC_RELEASE_MANIFEST_URL'
      | 'EXPO_PUBLIC_BACK_OFFICE_URL'
      | 'EXPO_PUBLIC_APPLICATION_ID',
      string | undefined
    >
  >;
  /** `expo.extra` of app.json. */
  extra: Record<string, unknown>;
  /** The page's own origin in a browser; null on a phone. */
  pageOrigin: string | null;
}

export const APP_TITLE = 'Quenvo Discounts';

/** Used on a phone when no base URL is configured at all. */
export const DEFAULT_NATIVE_API_BASE_URL = 'https://market.quenvo.co.za';

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

export function resolveSettings({ env, extra, pageOrigin }: SettingSources): AppSettings {
  const apiBaseUrl = withoutTrailingSlash(
    text(env.EXPO_PUBLIC_API_BASE_URL) ||
      text(extra.apiBaseUrl) ||
      pageOrigin ||
      text(extra.nativeApiBaseUrl) ||
      DEFAULT_NATIVE_API_BASE_URL,
  );
  const buildNumber =
    typeof extra.buildNumber === 'number' ? extra.buildNumber : RUNNING_BUILD_NUMBER;
  return {
    apiBaseUrl,
    releaseManifestUrl:
      text(env.EXPO_PUBLIC_RELEASE_MANIFEST_URL) ||
      text(extra.releaseManifestUrl) ||
      `${apiBaseUrl}/api/v1/quenvo/app/latest`,
    backOfficeUrl:
      text(env.EXPO_PUBLIC_BACK_OFFICE_URL) ||
      text(extra.backOfficeUrl) ||
      `${apiBaseUrl}${BACK_OFFICE_PATH}`,
    applicationId:
      text(env.EXPO_PUBLIC_APPLICATION_ID) || text(extra.applicationId) || 'za.quenvo.discounts',
    version: text(extra.version) || RUNNING_VERSION,
    buildNumber,
  };
}
