import { beforeAll, describe, expect, jest, test } from '@jest/globals';
import { act, screen, waitFor } from '@testing-library/react-native';

import { createFakePlatform } from '../../../test/support/fake_platform';
import { jsonFetch } from '../../../test/support/json_fetch';
import { renderScreen } from '../../../test/support/render_screen';
import { QuenvoBluetooth } from '../../services/bluetooth_service';
import { MeshRelayService } from '../../services/mesh_relay_service';
import { OdooService } from '../../services/api/odoo_service';
import { OfflineSyncService } from '../../services/offline/offline_sync_service';
import { ProfileStore } from '../../services/profile_store';
import { loadOnDemandScreens } from '../../screens/on_demand/load_on_demand_screens';
import type { AppServices } from '../services';
import type { ShellServices } from '../shell_services';
import { retryDelayMs, HomeSession } from './home_session';

// Waits end as soon as the state is there; the limit only has to fit a cold, busy run.
const WAIT = { timeout: 30_000 };
const HIDDEN = { includeHiddenElements: true };
const WARM_UP_LIMIT_MS = 60_000;

describe('HomeSession', () => {
  // The session draws the shell, whose tabs' code loads on demand: compiled once here (several
  // seconds on a cold cache), so the test's own limit covers only its own work.
  beforeAll(async () => {
    const screens = await loadOnDemandScreens();
    for (const name of Object.keys(screens) as (keyof typeof screens)[]) void screens[name];
    await import('../../services/signing_and_digest');
  }, WARM_UP_LIMIT_MS);

  test('Home is drawn before the session code; a failed load is tried again when the network changes; closing stops the services', async () => {
    // The tabs' requests are answered at once, each with a refusal: only the session counts here.
    const server = jsonFetch(() => ({ status: 503, body: { success: false } }));
    const fake = createFakePlatform({ fetch: server.fetch });
    const store = new ProfileStore(fake.platform.openPreferences);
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
    const started = jest.fn();
    const stopped = jest.fn();
    const shell = { offline, mesh, startAfter: started, stop: stopped } as unknown as ShellServices;
    let release!: () => void;
    const openShell = jest
      .fn<AppServices['openShell']>()
      .mockRejectedValueOnce(new Error('chunk did not load'))
      .mockImplementationOnce(() => new Promise((resolve) => (release = () => resolve(shell))));
    const services = { openShell } as unknown as AppServices;

    const view = renderScreen(
      <HomeSession
        services={services}
        api={api}
        store={store}
        onToggleTheme={() => {}}
        onSignOut={async () => {}}
        onLock={async () => {}}
      />,
      { platform: fake.platform },
    );
    expect(screen.getByText('👋 Hello Thandi')).toBeTruthy();
    await waitFor(() => expect(fake.logs.join('\n')).toMatch(/did not load \(try 1\)/), WAIT);
    expect(openShell).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Sign out', HIDDEN)).toBeNull();

    // The network comes back: tried again at once, not after the timer.
    act(() => fake.connectivity.emitChange(['wifi']));
    expect(openShell).toHaveBeenCalledTimes(2);
    await act(async () => release());
    expect(started).toHaveBeenCalledTimes(1);
    expect(await screen.findByText('Sign out', HIDDEN, WAIT)).toBeTruthy();
    // Further network changes load nothing more.
    act(() => fake.connectivity.emitChange(['cellular']));
    expect(openShell).toHaveBeenCalledTimes(2);

    view.unmount();
    expect(stopped).toHaveBeenCalledTimes(1);
  }, 30_000);

  test.each([
    [1, 2_000],
    [2, 4_000],
    [4, 16_000],
    [5, 30_000],
    [12, 30_000],
  ])('after %i failed loads the next try waits %i ms', (failures, ms) => {
    expect(retryDelayMs(failures)).toBe(ms);
  });
});
