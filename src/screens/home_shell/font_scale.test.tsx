/**
 * The shell at the system's text sizes 1, 1.3 and 2 (Android's font scale): no text turns the
 * scale off or caps it, and where the tab labels no longer fit, the tabs show their icons and
 * keep their names.
 */
import { afterEach, beforeAll, describe, expect, test } from '@jest/globals';
import { act, cleanup, screen } from '@testing-library/react-native';
import { Dimensions, Platform, Text, TextInput } from 'react-native';

import { createFakePlatform } from '../../../test/support/fake_platform';
import { jsonFetch } from '../../../test/support/json_fetch';
import { renderScreen } from '../../../test/support/render_screen';
import { QuenvoBluetooth } from '../../services/bluetooth_service';
import { MeshRelayService } from '../../services/mesh_relay_service';
import { OdooService } from '../../services/api/odoo_service';
import { OfflineSyncService } from '../../services/offline/offline_sync_service';
import { ProfileStore } from '../../services/profile_store';
import { loadOnDemandScreens } from '../on_demand/load_on_demand_screens';
import { HomeShell } from './home_shell';
import { tabLabelsFit } from './tab_labels';

const HIDDEN = { includeHiddenElements: true };
const WAIT = { timeout: 30_000 };
const TAB_ROLE = Platform.OS === 'ios' ? 'button' : 'tab';
// A customer's fourth tab is their bookings.
const NAMES = ['Home', 'Offers', 'Book', 'Bookings', 'Chat', 'Me'];
const PHONE = { width: 412, height: 915, scale: 2.625 };

function setFontScale(fontScale: number): void {
  const metrics = { ...PHONE, fontScale };
  act(() => Dimensions.set({ window: metrics, screen: metrics }));
}

function renderShell(): void {
  const server = jsonFetch(() => ({ body: '{"offers": []}' }));
  const fake = createFakePlatform({ fetch: server.fetch });
  const store = new ProfileStore(fake.platform.openPreferences);
  Object.assign(store, { syncToken: 'tok-1', name: 'Thandi', sessionUnlocked: true });
  const api = new OdooService('http://market.test', fake.platform.fetch);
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
}

describe('the shell at the system text sizes', () => {
  beforeAll(async () => {
    await loadOnDemandScreens();
  });
  afterEach(() => {
    cleanup();
    setFontScale(1);
  });

  test.each([
    [1, true],
    [1.3, false],
    [2, false],
  ])('at %p: labels shown %p, every tab still named', async (fontScale, labelled) => {
    setFontScale(fontScale);
    renderShell();
    // Every tab mounted (the Me tab comes last).
    await screen.findByText('Sign out', HIDDEN, WAIT);
    const tabs = screen
      .getAllByRole(TAB_ROLE)
      .filter((t) => NAMES.includes(t.props.accessibilityLabel));
    expect(tabs.map((t) => t.props.accessibilityLabel)).toEqual(NAMES);
    for (const name of NAMES) {
      expect(screen.queryAllByText(name, { exact: true }).length > 0).toBe(labelled);
    }
    // No text of any tab, shown or hidden, turns the system's scale off or caps it. (Paper's
    // text field keeps its own 1.5 cap: its floating label is placed for that size at most.)
    const texts = screen.UNSAFE_getAllByType(Text);
    expect(texts.length).toBeGreaterThan(50);
    const capped = texts.filter(
      (t) => t.props.allowFontScaling === false || t.props.maxFontSizeMultiplier != null,
    );
    expect(capped.map((t) => String(t.props.children))).toEqual([]);
    for (const field of screen.UNSAFE_queryAllByType(TextInput)) {
      expect(field.props.allowFontScaling).not.toBe(false);
    }
  });
});

describe('tabLabelsFit', () => {
  test.each([
    [412, 1, true],
    [360, 1, true],
    [320, 1, false],
    [412, 1.3, false],
    [206, 1, false],
    [800, 2, true],
  ])('six tabs on %p wide at text scale %p: labels %p', (width, scale, fit) => {
    expect(tabLabelsFit(width, 6, scale)).toBe(fit);
  });
});
