/*
 * Renders the boot root over a fake platform and checks which screen the stored preferences lead
 * to. Each case finds its screen by test ID, waiting for boot to finish. The last test leaves the
 * root out and puts the error boundary around a component that throws.
 */
import { describe, expect, jest, test } from '@jest/globals';
import { render, screen } from '@testing-library/react-native';

import { createFakePlatform } from '../test/support/fake_platform';
import { ScreenErrorBoundary } from './ui/screen_error_boundary';
import { _BootApp } from './main';

// The first render under a busy machine can take over a second.
const WAIT = { timeout: 5000 };

function renderRoot(prefs = {}, delayMs = 0) {
  const fake = createFakePlatform({ prefs, delayMs });
  render(<_BootApp platform={fake.platform} log={(line) => fake.logs.push(line)} />);
  return fake;
}

describe('root', () => {
  test('shows the loading screen until boot ends, then the join screen', async () => {
    renderRoot({}, 20);
    // `getByTestId` does not wait, so the loading screen must be there right after the first
    // render; `findByTestId` below retries until `WAIT` runs out.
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
    // Both rows share the token and the name, so the unlocked flag alone decides between the two
    // screens.
    renderRoot({ qv_sync_token: 't', qv_name: 'Thandi', ...flags });
    expect(await screen.findByTestId(testID, {}, WAIT)).toBeTruthy();
  });
});

describe('render error report', () => {
  test('a screen that throws gives one debug line and a way back, not a blank app', async () => {
    const lines: string[] = [];
    // React reports a caught render error through `console.error` too; muting it keeps the
    // expected failure out of the test output.
    const quiet = jest.spyOn(console, 'error').mockImplementation(() => {});
    function Broken(): never {
      throw new Error('bad row');
    }
    render(
      <ScreenErrorBoundary log={(line) => lines.push(line)}>
        <Broken />
      </ScreenErrorBoundary>,
    );
    // Restored before the expectations, so a failing one does not leave the console muted.
    quiet.mockRestore();
    expect(lines).toEqual(['Quenvo ReactError: bad row']);
    expect(screen.getByText('Something went wrong on this screen.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Try again' })).toBeTruthy();
  });
});
