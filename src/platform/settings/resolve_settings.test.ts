/*
 * Feeds hand-made sources to resolveSettings and checks which one wins. In the cases here a
 * build-time value beats app.json, app.json beats the page origin, and the default server comes
 * last; the manifest address is then built on the winning base.
 */
import { DEFAULT_NATIVE_API_BASE_URL, resolveSettings } from './resolve_settings';

const extra = {
  apiBaseUrl: '',
  releaseManifestUrl: '',
  backOfficeUrl: '',
  applicationId: 'za.quenvo.discounts',
  version: '0.1.3+4',
  buildNumber: 4,
};

describe('build settings', () => {
  test.each([
    [
      'browser, nothing set: the page origin',
      {},
      {},
      'http://127.0.0.1:8765',
      'http://127.0.0.1:8765',
    ],
    ['phone, nothing set: the default server', {}, {}, null, DEFAULT_NATIVE_API_BASE_URL],
    [
      'app.json value wins over the page origin',
      {},
      { apiBaseUrl: 'https://a.example/' },
      'http://o',
      'https://a.example',
    ],
    [
      'build-time override wins over app.json',
      { EXPO_PUBLIC_API_BASE_URL: 'https://b.example//' },
      { apiBaseUrl: 'https://a.example' },
      null,
      'https://b.example',
    ],
  ])('%s', (_name, env, extraOverride, pageOrigin, expected) => {
    const s = resolveSettings({ env, extra: { ...extra, ...extraOverride }, pageOrigin });
    expect(s.apiBaseUrl).toBe(expected);
    expect(s.releaseManifestUrl).toBe(`${expected}/api/v1/quenvo/app/latest`);
  });

  test('version, build number and ids come from app.json, overrides from the build', () => {
    const s = resolveSettings({
      env: { EXPO_PUBLIC_BACK_OFFICE_URL: 'https://desk.example/web' },
      extra,
      pageOrigin: null,
    });
    // A back office address given by the build is used whole, without the API base or the default
    // path.
    expect(s).toMatchObject({
      version: '0.1.3+4',
      buildNumber: 4,
      applicationId: 'za.quenvo.discounts',
      backOfficeUrl: 'https://desk.example/web',
    });
  });
});
