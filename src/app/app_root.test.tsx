import { describe, expect, jest, test } from '@jest/globals';
import { fireEvent, render, screen } from '@testing-library/react-native';

import { createFakePlatform } from '../../test/support/fake_platform';
import { jsonFetch } from '../../test/support/json_fetch';
import { settings } from '../platform/settings/settings';
import type { OdooService } from '../services/api/odoo_service';
import type { ProfileStore } from '../services/profile_store';
import { AppRoot, BootApp } from './app_root';
import { AppServices } from './services';

// The first render under a busy machine can take over a second.
const WAIT = { timeout: 5000 };

// The provider waits for the device's insets, which only a phone reports: the library's own mock
// gives fixed ones.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual<{ default: object }>('react-native-safe-area-context/jest/mock').default,
);

// The real home shell, unless `stub` is set: then it stands in for any screen, failing to draw
// while `failing` is set and noting the root objects it was given on every draw.
const mockSeen: { api: OdooService; store: ProfileStore }[] = [];
const mockShell = { stub: false, failing: false };
jest.mock('../screens/home_shell/home_shell', () => {
  const { createElement } = jest.requireActual<typeof import('react')>('react');
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  const real = jest.requireActual<typeof import('../screens/home_shell/home_shell')>(
    '../screens/home_shell/home_shell',
  );
  return {
    HomeShell(props: import('../screens/home_shell/home_shell').HomeShellProps) {
      if (!mockShell.stub) return createElement(real.HomeShell, props);
      mockSeen.push({ api: props.api, store: props.store });
      if (mockShell.failing) throw new Error('bad offer row');
      return createElement(Text, { testID: 'home-shell' }, 'Home');
    },
  };
});

// The app's requests are answered at once, each with a refusal: these tests are about which
// screen the root draws, and none of them waits for a reply.
const refusingFetch = () => jsonFetch(() => ({ status: 503, body: { success: false } })).fetch;

function renderRoot(prefs = {}, delayMs = 0) {
  const fake = createFakePlatform({ prefs, delayMs, fetch: refusingFetch() });
  const services = new AppServices(fake.platform, settings);
  render(
    <BootApp platform={fake.platform} services={services} log={(line) => fake.logs.push(line)} />,
  );
  return fake;
}

describe('root', () => {
  test('shows the loading screen until boot ends, then the join screen', async () => {
    renderRoot({}, 20);
    expect(screen.getByTestId('loading-screen')).toBeTruthy();
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    expect(await screen.findByTestId('register-screen', {}, WAIT)).toBeTruthy();
  });

  test.each([
    [
      'a locked profile opens on the unlock screen',
      { qv_session_unlocked: false },
      'unlock-screen',
    ],
    ['an open profile opens on the home shell', { qv_session_unlocked: true }, 'home-shell'],
  ])('%s', async (_name, flags, testID) => {
    renderRoot({ qv_sync_token: 't', qv_name: 'Thandi', ...flags });
    expect(await screen.findByTestId(testID, {}, WAIT)).toBeTruthy();
  });
});

describe('a screen that fails to draw', () => {
  test('is caught below the root; "Try again" draws it again with the same store and client', async () => {
    const quiet = jest.spyOn(console, 'error').mockImplementation(() => {});
    const fake = createFakePlatform({
      prefs: { qv_sync_token: 'tok', qv_name: 'Thandi', qv_session_unlocked: true },
      fetch: refusingFetch(),
    });
    Object.assign(mockShell, { stub: true, failing: true });
    const log = (line: string) => fake.logs.push(line);
    // As the entry draws it: the root inside its last-resort boundary.
    render(
      <AppRoot
        platform={fake.platform}
        services={new AppServices(fake.platform, settings)}
        log={log}
      />,
    );
    expect(await screen.findByText('Something went wrong on this screen.', {}, WAIT)).toBeTruthy();
    expect(fake.logs.filter((l) => l.startsWith('Quenvo ReactError: '))).toEqual([
      'Quenvo ReactError: bad offer row',
    ]);
    // The shell's session reads the device key when it starts; the profile is what counts here.
    const profileCalls = () =>
      fake.prefs.calls.filter((c) => c.key !== null && !c.key.startsWith('qv_device_key')).length;
    const storeCallsBefore = profileCalls();

    mockShell.failing = false;
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByTestId('home-shell', {}, WAIT)).toBeTruthy();
    quiet.mockRestore();

    // One boot, one store, one client: nothing above the failed screen was made again, and the
    // profile was not loaded again either.
    expect(new Set(mockSeen.map((s) => s.api)).size).toBe(1);
    expect(new Set(mockSeen.map((s) => s.store)).size).toBe(1);
    expect(mockSeen[mockSeen.length - 1].api.syncToken).toBe('tok');
    expect(profileCalls()).toBe(storeCallsBefore);
    expect(fake.logs.filter((l) => l.startsWith('Quenvo boot failed'))).toEqual([]);
  });
});
