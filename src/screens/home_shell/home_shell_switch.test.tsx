/*
 * Mounts the whole shell over a fake platform and a canned server, waits until the hidden tabs
 * hold their data, then presses tab buttons and counts how often each tab's component ran. The
 * spies are shared by the whole run, so the counts are cleared just before each press. The order
 * matters: a load that ended during a press would add a render that the switch did not cause.
 */
import { afterAll, describe, expect, jest, test } from '@jest/globals';
import { fireEvent, screen } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { createFakePlatform } from '../../../test/support/fake_platform';
import { jsonFetch } from '../../../test/support/json_fetch';
import { renderScreen } from '../../../test/support/render_screen';
import * as Chat from '../chat/chat_screen';
import { QuenvoBluetooth } from '../../services/bluetooth_service';
import { MeshRelayService } from '../../services/mesh_relay_service';
import { OdooService } from '../../services/api/odoo_service';
import { OfflineSyncService } from '../../services/offline/offline_sync_service';
import { ProfileStore } from '../../services/profile_store';
import * as Book from './book_tab/book_tab';
import * as Home from './home_tab/home_tab';
import { HomeShell } from './home_shell';
import * as Jobs from './jobs_tab/jobs_tab';
import * as Me from './me_tab/me_tab';
import * as Offers from './offers_tab/offers_tab';

/**
 * Used for each wait for a text and again as the limit of the whole test.
 */
const WAIT = { timeout: 60_000 };
/**
 * Lets a query find elements hidden from accessibility, such as those of a tab that is mounted but
 * not selected.
 */
const HIDDEN = { includeHiddenElements: true };
/**
 * The role under which the bar's buttons are looked up differs by platform, so one test covers
 * both.
 */
const TAB_ROLE = Platform.OS === 'ios' ? 'button' : 'tab';
const tab = (name: string) => screen.getByRole(TAB_ROLE, { name });

// Each tab's component, watched before the shell first loads its code.
const spies = {
  Home: jest.spyOn(Home, 'HomeTab'),
  Offers: jest.spyOn(Offers, 'OffersTab'),
  Book: jest.spyOn(Book, 'BookTab'),
  Jobs: jest.spyOn(Jobs, 'JobsTab'),
  Chat: jest.spyOn(Chat, 'ChatScreen'),
  Me: jest.spyOn(Me, 'MeTab'),
};
type TabName = keyof typeof spies;

function renderShell(): void {
  // The offers path gets one offer with both prices; any other path gets an empty reply
  // description.
  const server = jsonFetch((url) =>
    new URL(url).pathname === '/api/v1/quenvo/offers'
      ? {
          body: '{"offers": [{"id": 4, "name": "Box braids", "skill": "Braids", "examples": {"today_queue": 200, "month_ahead": 150}}]}',
        }
      : {},
  );
  const fake = createFakePlatform({ fetch: server.fetch });
  const store = new ProfileStore(fake.platform.openPreferences);
  // The token is passed as a function because the store receives it only in the next statement.
  const api = new OdooService('http://market.test', fake.platform.fetch).readTokenFrom(
    () => store.syncToken,
  );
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
  // No real layout happens in a test, so the bar is told its size by hand.
  fireEvent(screen.getByTestId('bottom-navigation-bar'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 720, width: 360, height: 80 } },
  });
}

/** How often each tab's component ran during `act` (which runs without awaiting anything). */
function rendersDuring(act: () => void): Record<TabName, number> {
  // Sets the counts to zero but leaves the spies in place, so the components go on being watched.
  for (const spy of Object.values(spies)) spy.mockClear();
  act();
  const counts = {} as Record<TabName, number>;
  for (const [name, spy] of Object.entries(spies)) counts[name as TabName] = spy.mock.calls.length;
  return counts;
}

// From, to, and the two tabs whose pages change.
const SWITCHES: [string, string, TabName[]][] = [
  ['Home', 'Offers', ['Home', 'Offers']],
  ['Offers', 'Me', ['Offers', 'Me']],
  ['Me', 'Offers', ['Offers', 'Me']],
  ['Offers', 'Home', ['Home', 'Offers']],
];

describe('a tab switch', () => {
  afterAll(() => {
    jest.restoreAllMocks();
  });

  test(
    'redraws no tab but the one shown and the one hidden, each at most once',
    async () => {
      renderShell();
      // Every hidden tab mounted and its data in.
      await screen.findByText('Sign out', HIDDEN, WAIT);
      // This text is made from the served offer (200 and 150), so finding it shows that the offers
      // reply has been drawn.
      await screen.findByText('Walk-in R200 · a month ahead R150', HIDDEN, WAIT);
      await screen.findByText('Prepay this booking', HIDDEN, WAIT);
      // Each switch starts on the tab where the one before ended, Home, Offers, Me, Offers, Home,
      // so the rows cannot be reordered freely.
      for (const [from, to, involved] of SWITCHES) {
        expect([from, tab(from).props.accessibilityState.selected]).toEqual([from, true]);
        const counts = rendersDuring(() => fireEvent.press(tab(to)));
        expect([to, tab(to).props.accessibilityState.selected]).toEqual([to, true]);
        for (const name of Object.keys(spies) as TabName[]) {
          // For Home → Offers the limit is 1 for Home and Offers, and 0 for Book, Jobs, Chat and
          // Me.
          const most = involved.includes(name) ? 1 : 0;
          // Comparing arrays puts the switch and the tab's name into the failure message, which a
          // bare true or false would not.
          expect([`${from} → ${to}`, name, counts[name] <= most]).toEqual([
            `${from} → ${to}`,
            name,
            true,
          ]);
        }
      }
    },
    WAIT.timeout,
  );
});
