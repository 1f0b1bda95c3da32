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

  it('opens at a place, and a place opened by Back keeps the Book tab on its offer', () => {
    const at = shown(new HomeShellState(newStore(), { index: 2, offerId: 3 }));
    expect([at.index, at.picked]).toEqual([2, { offerId: 3 }]);
    const picked = at.picked;
    // To another tab and back to the same offer: the Book tab is not handed it again.
    at.open(3, null);
    expect(at.index).toBe(3);
    expect(at.picked).toBe(picked);
    at.open(2, 3);
    expect([at.index, at.picked]).toEqual([2, { offerId: 3 }]);
    expect(at.picked).toBe(picked);
    // Another offer is handed over; the Book tab's address without one leaves its choice be.
    at.open(2, 5);
    expect(at.picked).toEqual({ offerId: 5 });
    at.open(2, null);
    expect([at.index, at.picked]).toEqual([2, null]);
    // What the Book tab shows, for its address: the offer handed over, then its own choice.
    expect(at.bookOffer).toBe(5);
    at.onOfferChosen(7);
    expect([at.bookOffer, at.picked]).toEqual([7, null]);
    at.onPick(8);
    expect([at.bookOffer, at.picked]).toEqual([8, { offerId: 8 }]);
  });
});
