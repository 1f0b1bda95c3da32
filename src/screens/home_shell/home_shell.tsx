import { Suspense, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import {
  Appbar,
  BottomNavigation,
  Snackbar,
  Text,
  TouchableRipple,
  useTheme,
} from 'react-native-paper';

import { ScreenErrorBoundary } from '../../ui/screen_error_boundary';
import { usePlatform } from '../../platform/platform_context';
import type { MeshRelayService } from '../../services/mesh_relay_service';
import type { OdooService } from '../../services/odoo_service';
import type { OfflineSyncService } from '../../services/offline_sync_service';
import type { ProfileStore } from '../../services/profile_store';
import type { IconName } from '../../theme/icon_names';
import type { QvThemeData } from '../../theme/quenvo_theme';
import { lazyNamed } from '../../ui/lazy_named';
import { LoadingScreen } from '../../ui/loading_screen';
import { useScreenState } from '../../ui/screen_state';
import { ICON_BUTTON_TARGET } from '../../ui/touch_target';
import { HomeTab } from './home_tab/home_tab';
import { HomeShellState, TOAST_MS } from './home_shell_state';

// The Home tab is drawn first and ships in the start bundle; the other tabs' code follows in a
// chunk loaded on demand, fetched as soon as the shell mounts them (hidden) on first show.
const OffersTab = lazyNamed(() => import('../on_demand_screens'), 'OffersTab');
const BookTab = lazyNamed(() => import('../on_demand_screens'), 'BookTab');
const JobsTab = lazyNamed(() => import('../on_demand_screens'), 'JobsTab');
const MeTab = lazyNamed(() => import('../on_demand_screens'), 'MeTab');
const ChatScreen = lazyNamed(() => import('../on_demand_screens'), 'ChatScreen');

const TEXTS = {
  title: 'QUENVO',
  theme: 'Light / dark',
} as const;

/** The six destinations, in the bottom bar's order. */
interface Destination {
  key: string;
  title: string;
  focusedIcon: IconName;
  accessibilityLabel: string;
}

const ROUTES: Destination[] = (
  [
    { key: 'home', title: 'Home', focusedIcon: 'home-outline' },
    { key: 'offers', title: 'Offers', focusedIcon: 'tag-outline' },
    { key: 'book', title: 'Book', focusedIcon: 'calendar-check' },
    { key: 'jobs', title: 'Jobs', focusedIcon: 'briefcase-outline' },
    { key: 'chat', title: 'Chat', focusedIcon: 'chat-outline' },
    { key: 'me', title: 'Me', focusedIcon: 'account-outline' },
  ] as const
).map((route) => ({ ...route, accessibilityLabel: route.title }));

export interface HomeShellProps {
  api: OdooService;
  store: ProfileStore;
  /** The session's offline queue and mesh relay, started and stopped by whoever made them. */
  offline: OfflineSyncService;
  mesh: MeshRelayService;
  onToggleTheme: () => void;
  onSignOut: () => Promise<void>;
  onLock: () => Promise<void>;
}

export function HomeShell(props: HomeShellProps) {
  const { api, store, offline, mesh, onToggleTheme, onSignOut, onLock } = props;
  const platform = usePlatform();
  const shell = useScreenState(() => new HomeShellState(store));
  const { qv } = useTheme<QvThemeData>();
  const { toast } = shell;
  // The chat's composer sits at the bottom of its tab: the message bar is lifted above it there.
  const [composerHeight, setComposerHeight] = useState(0);

  const tabs: ReactNode[] = [
    <HomeTab key="home" api={api} store={store} offline={offline} />,
    <OffersTab
      key="offers"
      api={api}
      offline={offline}
      currency={shell.currency}
      onPick={shell.onPick}
    />,
    <BookTab
      key="book"
      api={api}
      store={store}
      offline={offline}
      toast={toast}
      picked={shell.picked}
      onBooked={shell.onBooked}
    />,
    <JobsTab
      key="jobs"
      api={api}
      store={store}
      offline={offline}
      toast={toast}
      bookingsVersion={shell.bookingsVersion}
    />,
    <ChatScreen
      key="chat"
      api={api}
      offline={offline}
      toast={toast}
      onComposerHeight={setComposerHeight}
    />,
    <MeTab
      key="me"
      api={api}
      store={store}
      offline={offline}
      mesh={mesh}
      onToggleTheme={onToggleTheme}
      onLock={() => void onLock()}
      onSignOut={() => void onSignOut()}
      toast={toast}
    />,
  ];

  return (
    <View style={[styles.screen, { backgroundColor: qv.screenBackground }]} testID="home-shell">
      <Appbar.Header style={{ backgroundColor: qv.titleBar.background }} elevated={false}>
        <Appbar.Content title={TEXTS.title} color={qv.titleBar.foreground} />
        <Appbar.Action
          icon="theme-light-dark"
          color={qv.titleBar.foreground}
          accessibilityLabel={TEXTS.theme}
          onPress={onToggleTheme}
          style={ICON_BUTTON_TARGET}
        />
      </Appbar.Header>
      <View style={styles.body}>
        {tabs.map((tab, index) => (
          <_TabPage key={ROUTES[index].key} shown={index === shell.index} log={platform.debugLog}>
            {tab}
          </_TabPage>
        ))}
        <Snackbar
          key={shell.toastSerial}
          visible={shell.toastText !== null}
          onDismiss={shell.dismissToast}
          duration={TOAST_MS}
          wrapperStyle={ROUTES[shell.index]?.key === 'chat' ? { bottom: composerHeight } : null}
        >
          {shell.toastText ?? ''}
        </Snackbar>
      </View>
      <BottomNavigation.Bar
        navigationState={{ index: shell.index, routes: ROUTES }}
        onTabPress={({ route }) => shell.select(ROUTES.findIndex((r) => r.key === route.key))}
        style={{ backgroundColor: qv.navBar.background }}
        activeIndicatorStyle={[styles.indicator, { backgroundColor: qv.navBar.indicator }]}
        activeColor={qv.navBar.iconSelected}
        inactiveColor={qv.navBar.iconIdle ?? qv.navBar.label}
        renderTouchable={({ key, route: _route, ...touchable }) => (
          // The browser reads the selected destination from aria-selected.
          <TouchableRipple
            key={key}
            {...touchable}
            aria-selected={touchable.accessibilityState?.selected ?? false}
          />
        )}
        renderLabel={({ route }) => (
          // Every label in the look's label colour; the indicator and the icon mark the choice.
          <Text
            variant="labelMedium"
            numberOfLines={1}
            style={[styles.label, { color: qv.navBar.label }]}
          >
            {route.title}
          </Text>
        )}
      />
    </View>
  );
}

/**
 * A tab stays mounted while hidden, so it keeps its lists, scroll and typed text. A tab that
 * fails to draw is caught here, so the shell, its services and the other tabs carry on.
 */
function _TabPage({
  shown,
  log,
  children,
}: {
  shown: boolean;
  log: (line: string) => void;
  children: ReactNode;
}) {
  return (
    <View
      style={[StyleSheet.absoluteFill, !shown && styles.hidden]}
      accessibilityElementsHidden={!shown}
      importantForAccessibility={shown ? 'auto' : 'no-hide-descendants'}
    >
      {/* A hidden tab draws nothing while its code loads; a shown one, the spinner. */}
      <ScreenErrorBoundary log={log}>
        <Suspense fallback={shown ? <LoadingScreen /> : null}>{children}</Suspense>
      </ScreenErrorBoundary>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { flex: 1 },
  hidden: { display: 'none' },
  indicator: { width: 52 },
  label: { textAlign: 'center' },
});
