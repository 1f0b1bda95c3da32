import { describe, expect, jest, test } from '@jest/globals';
import { fireEvent, render, screen } from '@testing-library/react-native';

import { createFakePlatform } from '../../test/support/fake_platform';
import { _BootApp } from '../main';
import { ScreenErrorBoundary } from './screen_error_boundary';
import type { OdooService } from '../services/odoo_service';
import type { ProfileStore } from '../services/profile_store';

// The home shell stands in for any screen: it fails to draw while `failing` is set and notes
// the root objects it was given on every draw.
const mockSeen: { api: OdooService; store: ProfileStore }[] = [];
const mockShell = { failing: false };
jest.mock('../screens/home_shell/home_shell', () => {
  const { createElement } = jest.requireActual<typeof import('react')>('react');
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    HomeShell(props: { api: OdooService; store: ProfileStore }) {
      mockSeen.push({ api: props.api, store: props.store });
      if (mockShell.failing) throw new Error('bad offer row');
      return createElement(Text, { testID: 'home-shell' }, 'Home');
    },
  };
});

const WAIT = { timeout: 5000 };

describe('a screen that fails to draw', () => {
  test('is caught below the root; "Try again" draws it again with the same store and client', async () => {
    const quiet = jest.spyOn(console, 'error').mockImplementation(() => {});
    const fake = createFakePlatform({
      prefs: { qv_sync_token: 'tok', qv_name: 'Thandi', qv_session_unlocked: true },
    });
    mockShell.failing = true;
    const log = (line: string) => fake.logs.push(line);
    // As the entry draws it: the root inside its last-resort boundary.
    render(
      <ScreenErrorBoundary log={log}>
        <_BootApp platform={fake.platform} log={log} />
      </ScreenErrorBoundary>,
    );
    expect(await screen.findByText('Something went wrong on this screen.', {}, WAIT)).toBeTruthy();
    expect(fake.logs.filter((l) => l.startsWith('Quenvo ReactError: '))).toEqual([
      'Quenvo ReactError: bad offer row',
    ]);
    const storeCallsBefore = fake.prefs.calls.length;

    mockShell.failing = false;
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByTestId('home-shell', {}, WAIT)).toBeTruthy();
    quiet.mockRestore();

    // One boot, one store, one client: nothing above the failed screen was made again, and the
    // profile was not loaded again either.
    expect(new Set(mockSeen.map((s) => s.api)).size).toBe(1);
    expect(new Set(mockSeen.map((s) => s.store)).size).toBe(1);
    expect(mockSeen[mockSeen.length - 1].api.syncToken).toBe('tok');
    expect(fake.prefs.calls.length).toBe(storeCallsBefore);
    expect(fake.logs.filter((l) => l.startsWith('Quenvo boot failed'))).toEqual([]);
  });
});
