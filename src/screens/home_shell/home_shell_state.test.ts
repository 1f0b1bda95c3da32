/*
 * Checks the shell's state without drawing it: the currency fallback, the message text with its
 * serial, and what picking an offer does. Each case builds its own store on a fake platform.
 */
import { createFakePlatform } from '../../../test/support/fake_platform';
import { shown } from '../../../test/support/tab_test_env';
import { ProfileStore } from '../../services/profile_store';
import { HomeShellState } from './home_shell_state';

const newStore = () => new ProfileStore(createFakePlatform().platform.openPreferences);

describe('home shell', () => {
  it('gives "ZAR" for a profile without a currency; shows no message once it has gone', () => {
    const store = newStore();
    store.currency = null;
    const shell = shown(new HomeShellState(store));
    expect(shell.currency).toBe('ZAR');
    shell.didMount();

    shell.toast('Hello');
    expect([shell.toastText, shell.toastSerial]).toEqual(['Hello', 1]);

    // After these two calls `toast` returns at its mounted check, so the earlier text stays.
    shell._bind(null);
    shell.dispose();
    shell.toast('Too late');
    expect(shell.toastText).toBe('Hello');
  });

  it('picking an offer shows the book tab and hands it the offer, each tap anew', () => {
    const shell = shown(new HomeShellState(newStore()));
    shell.onPick(42);
    expect(shell.index).toBe(2);
    const first = shell.picked;
    expect(first).toEqual({ offerId: 42 });
    // Leaving the Book tab first makes the later index check prove that the second pick switched
    // tabs again.
    shell.select(1);
    shell.onPick(42);
    // The same offer tapped again is a new pick, so the Book tab takes it again.
    expect(shell.picked).not.toBe(first);
    expect(shell.index).toBe(2);
  });
});
