import { beforeAll, describe, expect, jest, test } from '@jest/globals';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { createFakePlatform, type FakePlatform } from '../../../test/support/fake_platform';
import { jsonFetch, type JsonReply } from '../../../test/support/json_fetch';
import { renderScreen } from '../../../test/support/render_screen';
import { QuenvoBluetooth } from '../../services/bluetooth_service';
import { MeshRelayService } from '../../services/mesh_relay_service';
import { OdooService } from '../../services/api/odoo_service';
import { OfflineSyncService } from '../../services/offline/offline_sync_service';
import { ProfileStore } from '../../services/profile_store';
import { loadOnDemandScreens } from '../on_demand/load_on_demand_screens';
import { HomeShell } from './home_shell';

const WAIT = { timeout: 5000 };
/**
 * For queries that must also find elements inside tabs that are mounted but not on show.
 */
const HIDDEN = { includeHiddenElements: true };
// The bottom bar's destinations are tabs, except on iOS where they are buttons.
const TAB_ROLE = Platform.OS === 'ios' ? 'button' : 'tab';
/**
 * Looks the tab up afresh on each call, so its selected state is read from the current render.
 */
const tab = (name: string) => screen.getByRole(TAB_ROLE, { name });

type Answer = JsonReply | Promise<JsonReply>;
const pathOf = (url: string) => new URL(url).pathname;

/** A server in the test's memory: answers by path, counts the requests for each path. */
function fakeServer(routes: Record<string, () => Answer>) {
  const server = jsonFetch((url) => routes[pathOf(url)]?.() ?? {});
  const count = (path: string) => server.requests.filter((r) => pathOf(r.url) === path).length;
  return { fetch: server.fetch, count };
}

const OFFERS = '/api/v1/quenvo/offers';

function renderShell(
  routes: Record<string, () => Answer>,
  profile: Partial<ProfileStore> = {},
): { fake: FakePlatform; server: ReturnType<typeof fakeServer>; onToggleTheme: jest.Mock } {
  const server = fakeServer({
    [OFFERS]: () => ({
      body: '{"offers": [{"id": 4, "name": "Box braids", "skill": "Braids", "examples": {"today_queue": 200, "month_ahead": 150}}]}',
    }),
    ...routes,
  });
  const fake = createFakePlatform({ fetch: server.fetch });
  const store = new ProfileStore(fake.platform.openPreferences);
  const api = new OdooService('http://market.test', fake.platform.fetch).readTokenFrom(
    () => store.syncToken,
  );
  Object.assign(store, { syncToken: 'tok-1', name: 'Thandi', sessionUnlocked: true, ...profile });
  // The session's services, as the app makes them for the shell (not started: no test here
  // needs the background flush or the relay's timer).
  const offline = new OfflineSyncService(api, store, 'http://market.test', fake.platform);
  const bluetooth = new QuenvoBluetooth(fake.platform);
  const mesh = new MeshRelayService(offline, api, store, bluetooth, fake.platform);
  const onToggleTheme = jest.fn();
  renderScreen(
    <HomeShell
      api={api}
      store={store}
      offline={offline}
      mesh={mesh}
      onToggleTheme={onToggleTheme}
      onSignOut={async () => {}}
      onLock={async () => {}}
    />,
    { platform: fake.platform },
  );
  // The bar takes taps only once it has been measured.
  fireEvent(screen.getByTestId('bottom-navigation-bar'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 720, width: 360, height: 80 } },
  });
  return { fake, server, onToggleTheme };
}

/** Compiling React Native's renderer and the hidden tabs' code on a cold transform cache. */
const WARM_UP_LIMIT_MS = 60_000;

describe('HomeShell', () => {
  // The first shell drawn in a run compiles and runs the renderer, the tabs' code and the
  // signing code the Me tab's key row loads (several seconds on a cold cache): done once here,
  // so each test's own limit covers only its own work.
  beforeAll(async () => {
    const screens = await loadOnDemandScreens();
    for (const name of Object.keys(screens) as (keyof typeof screens)[]) void screens[name];
    await import('../../services/signing_and_digest');
    renderShell({});
    await screen.findByText('Sign out', HIDDEN, { timeout: WARM_UP_LIMIT_MS });
    cleanup();
  }, WARM_UP_LIMIT_MS);

  test('title, theme button and six named destinations; every tab is there from the start', async () => {
    const { onToggleTheme, fake } = renderShell({});
    expect(screen.getByText('QUENVO')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Light / dark' }));
    expect(onToggleTheme).toHaveBeenCalledTimes(1);
    // No claiming role: the fourth tab holds the person's bookings, and is named so.
    const names = ['Home', 'Offers', 'Book', 'Bookings', 'Chat', 'Me'];
    const tabs = screen
      .getAllByRole(TAB_ROLE)
      .filter((t) => names.includes(t.props.accessibilityLabel));
    expect(tabs.map((t) => t.props.accessibilityLabel)).toEqual(names);
    expect(tab('Home').props.accessibilityState.selected).toBe(true);
    // Hidden tabs mount one after another once Home is drawn, without being visited, and load
    // their data.
    expect(await screen.findByText('👋 Hello Thandi', {}, WAIT)).toBeTruthy();
    expect(await screen.findByText('Prepay this booking', HIDDEN, WAIT)).toBeTruthy();
    expect(await screen.findByText('Sign out', HIDDEN, WAIT)).toBeTruthy();
    expect(await screen.findByText('Walk-in R200 · a month ahead R150', HIDDEN, WAIT)).toBeTruthy();
    // The hidden Me tab has not read (here: made) the device key; shown, it does.
    expect(screen.getByText('Reading the key…', HIDDEN)).toBeTruthy();
    expect(fake.prefs.get('qv_device_key')).toBeNull();
    fireEvent.press(tab('Me'));
    expect(await screen.findByText(/^[0-9a-f]{8}$/, {}, WAIT)).toBeTruthy();
    expect(fake.prefs.get('qv_device_key')).not.toBeNull();
  });

  test('an offer tap opens Book; going back to Offers does not load the list again', async () => {
    const { server } = renderShell({});
    fireEvent.press(tab('Offers'));
    const card = await screen.findByRole('button', { name: /^Box braids/ }, WAIT);
    // The offers tab and the book tab each load the list once.
    await waitFor(() => expect(server.count(OFFERS)).toBe(2), WAIT);
    // The Book tab holds the list already (its name on the card, in the Offer list and atop
    // the Book form), so the tap chooses from it without a reload.
    await waitFor(() => expect(screen.queryAllByText('Box braids', HIDDEN)).toHaveLength(3), WAIT);
    fireEvent.press(card);
    // Checked without waiting: the press itself must have switched the tab.
    expect(tab('Book').props.accessibilityState.selected).toBe(true);
    expect(screen.getByRole('button', { name: 'Prepay this booking' })).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Box braids' })).toBeTruthy();
    fireEvent.press(tab('Offers'));
    expect(screen.getByRole('button', { name: /^Box braids/ })).toBeTruthy();
    // Still one load for each of the two tabs. Had the Book tab not held offer 4, pickOffer would
    // have called load and asked for the list again.
    expect(server.count(OFFERS)).toBe(2);
  });

  test('the book button is busy while the booking runs, then the bar shows the answer', async () => {
    let answer!: (reply: JsonReply) => void;
    renderShell({
      '/api/v1/quenvo/book': () =>
        new Promise((resolve) => {
          answer = resolve;
        }),
    });
    fireEvent.press(tab('Book'));
    await screen.findByText(/^Prepaid price Zolvet R/, {}, WAIT);
    fireEvent.press(screen.getByRole('button', { name: 'Prepay this booking' }));
    const busy = await screen.findByRole('button', { name: 'Booking…' }, WAIT);
    expect(busy.props.accessibilityState.disabled).toBe(true);
    await act(async () => answer({ body: '{"success": true, "paid": true}' }));
    expect(await screen.findByText('Booked and prepaid from Zolvet.', {}, WAIT)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Prepay this booking' })).toBeTruthy();
  });

  test('switches are named by their titles; a customer finds My bookings under Bookings', async () => {
    const { fake } = renderShell({}, { roles: ['customer'] });
    fake.connectivity.setTypes(['none']);
    expect(screen.queryByRole(TAB_ROLE, { name: 'Jobs' })).toBeNull();
    fireEvent.press(tab('Bookings'));
    expect(await screen.findByRole('heading', { name: 'My bookings' }, WAIT)).toBeTruthy();
    expect(
      screen.queryByText('Jobs open for providers, shuttles, salons, and the back office.'),
    ).toBeNull();
    // Offline from the start: no list yet, and a way to ask again.
    expect(
      await screen.findByText('Your bookings show when you are online.', {}, WAIT),
    ).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Retry' })).toBeTruthy();
    fireEvent.press(tab('Me'));
    expect(
      await screen.findByRole('switch', { name: 'I can travel to the customer' }, WAIT),
    ).toBeTruthy();
    expect(
      screen.getByRole('switch', { name: 'I have my own transport', checked: true }),
    ).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: /^Send offline queue by Bluetooth/ }));
    expect(await screen.findByText('Nothing is waiting.', {}, WAIT)).toBeTruthy();
  });
});
