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

    shell._bind(null);
    shell.dispose();
    shell.toast('Too late');
    expect(shell.toastText).toBe('Hello');
  });

  it('picking an offer shows the book tab', () => {
    const shell = shown(new HomeShellState(newStore()));
    shell.onPick(42);
    expect(shell.index).toBe(2);
  });
});
