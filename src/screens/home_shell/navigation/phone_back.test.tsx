/*
 * Renders the whole shell over a fake platform and a canned server, then emits hardware Back
 * events to check what each press undoes: an open dialog, then a tab other than Home, then the app
 * itself. The on-demand screens have to be loaded before the first render. Each test swaps exitApp
 * for a silent spy and restores it at the end, so call counts do not carry over.
 */
import { beforeAll, describe, expect, jest, test } from '@jest/globals';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { BackHandler, DeviceEventEmitter, Platform } from 'react-native';

import { createFakePlatform } from '../../../../test/support/fake_platform';
import { jsonFetch } from '../../../../test/support/json_fetch';
import { renderScreen } from '../../../../test/support/render_screen';
import { QuenvoBluetooth } from '../../../services/bluetooth_service';
import { MeshRelayService } from '../../../services/mesh_relay_service';
import { OdooService } from '../../../services/api/odoo_service';
import { OfflineSyncService } from '../../../services/offline/offline_sync_service';
import { ProfileStore } from '../../../services/profile_store';
import { loadOnDemandScreens } from '../../on_demand/load_on_demand_screens';
import { HomeShell } from '../home_shell';

// Android's own Back dispatch: the newest listener first, the next one only when it declines,
// and the system's (which closes the app) when every listener declined.
jest.mock('react-native/Libraries/Utilities/BackHandler', () =>
  jest.requireActual('react-native/Libraries/Utilities/BackHandler.android'),
);

const WAIT = { timeout: 5000 };
/**
 * The Me tab's text is looked for while Home is still selected, so that query has to count hidden
 * elements too.
 */
const HIDDEN = { includeHiddenElements: true };
/**
 * The bottom bar's items carry a different accessibility role on iOS, so the lookup follows the
 * platform.
 */
const TAB_ROLE = Platform.OS === 'ios' ? 'button' : 'tab';
const tab = (name: string) => screen.getByRole(TAB_ROLE, { name });
const selected = (name: string): boolean => tab(name).props.accessibilityState.selected;

/**
 * Emits the event BackHandler listens for. Wrapping it in act applies the state updates before
 * returning, so callers can assert at once.
 */
function pressBack(): void {
  act(() => {
    DeviceEventEmitter.emit('hardwareBackPress');
  });
}

function renderShell(): void {
  const server = jsonFetch(() => ({ body: '{"offers": []}' }));
  const fake = createFakePlatform({ fetch: server.fetch });
  const store = new ProfileStore(fake.platform.openPreferences);
  const api = new OdooService('http://market.test', fake.platform.fetch).readTokenFrom(
    () => store.syncToken,
  );
  // Set after the api is built: the api holds a function that reads the token, not a copy of it.
  Object.assign(store, { syncToken: 'tok-1', name: 'Thandi', sessionUnlocked: true });
  const offline = new OfflineSyncService(api, store, 'http://market.test', fake.platform);
  const mesh = new MeshRelayService(
    offline,
    api,
    store,
    new QuenvoBluetooth(fake.platform),
    fake.platform,
  );
  renderScreen(
    <HomeShell
      api={api}
      store={store}
      offline={offline}
      mesh={mesh}
      onToggleTheme={() => {}}
      onSignOut={async () => {}}
      onLock={async () => {}}
    />,
    { platform: fake.platform },
  );
  // No native layout happens under test, so the bar is given its measurements by hand.
  fireEvent(screen.getByTestId('bottom-navigation-bar'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 720, width: 360, height: 80 } },
  });
}

describe("a phone's Back button", () => {
  beforeAll(async () => {
    await loadOnDemandScreens();
  }, 60_000);

  test('closes the open dialog first, then goes to Home, then leaves the app', async () => {
    const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
    renderShell();
    await screen.findByText('Sign out', HIDDEN, { timeout: 60_000 });
    fireEvent.press(tab('Me'));
    fireEvent.press(screen.getByRole('button', { name: 'Sign out' }));
    expect(await screen.findByText('Sign out of this phone?', {}, WAIT)).toBeTruthy();

    pressBack();
    expect(screen.queryByText('Sign out of this phone?')).toBeNull();
    expect(selected('Me')).toBe(true);
    expect(exitApp).not.toHaveBeenCalled();

    pressBack();
    expect(selected('Home')).toBe(true);
    expect(exitApp).not.toHaveBeenCalled();

    // Home has nothing left to undo, so the listeners decline and the press falls through to
    // exitApp. A total of one call also shows that the two earlier presses did not reach it.
    pressBack();
    expect(selected('Home')).toBe(true);
    expect(exitApp).toHaveBeenCalledTimes(1);
    exitApp.mockRestore();
  });

  test.each(['Offers', 'Book', 'Bookings', 'Chat'])(
    'goes from %s straight to Home',
    async (name) => {
      const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
      renderShell();
      // Offers is visited first so that a history exists: from Home, Offers, Book, one Back must
      // land on Home and not on Offers.
      fireEvent.press(tab('Offers'));
      fireEvent.press(tab(name));
      expect(selected(name)).toBe(true);
      pressBack();
      expect(selected('Home')).toBe(true);
      expect(exitApp).not.toHaveBeenCalled();
      exitApp.mockRestore();
    },
  );
});
