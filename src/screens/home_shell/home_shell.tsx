import { memo, Suspense, useCallback, useEffect, useMemo, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { useTheme } from 'react-native-paper';

import { ScreenErrorBoundary } from '../../ui/screen_error_boundary';
import { usePlatform } from '../../platform/platform_context';
import type { MeshRelayService } from '../../services/mesh_relay_service';
import type { OdooService } from '../../services/api/odoo_service';
import type { OfflineSyncService } from '../../services/offline/offline_sync_service';
import type { ProfileStore } from '../../services/profile_store';
import type { QvThemeData } from '../../theme/quenvo_theme';
import { lazyNamed } from '../../ui/start/lazy_named';
import { TabShownProvider } from '../../ui/start/tab_shown';
import { LoadingScreen } from '../../ui/loading_screen';
import { useScreenState } from '../../ui/screen_state';
import { HomeTab } from './home_tab/home_tab';
import { HomeShellState } from './home_shell_state';
import { takeStartBooking } from './start_link';
import { indexOfPlace } from './navigation/places';
import { useShellHistory, useShellNavigation } from './navigation/use_shell_navigation';
import { loadOnDemandScreens } from '../on_demand/load_on_demand_screens';
import type { Destination } from './shell_bar_props';
import { BottomBar, TitleBar } from './shell_bars';
import { useTabSchedule } from './tab_schedule';
import { tabId, tabPanelId } from './tab_keys';
import { HIDDEN_TAB_STYLE } from './hidden_tab_style';

// The Home tab ships in the start bundle; the other tabs come with the on-demand chunk, which
// the tab schedule fetches right after the first paint.
const OffersTab = lazyNamed(loadOnDemandScreens, 'OffersTab');
const BookTab = lazyNamed(loadOnDemandScreens, 'BookTab');
const JobsTab = lazyNamed(loadOnDemandScreens, 'JobsTab');
const MeTab = lazyNamed(loadOnDemandScreens, 'MeTab');
const ChatScreen = lazyNamed(loadOnDemandScreens, 'ChatScreen');
const MessageBar = lazyNamed(loadOnDemandScreens, 'MessageBar');

const TEXTS = {
  title: 'QUENVO',
  theme: 'Light / dark',
} as const;

/** The six destinations, in the bottom bar's order. */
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

/** A customer claims nothing: the fourth tab holds their own bookings, and says so. */
const CUSTOMER_ROUTES: Destination[] = ROUTES.map((route) =>
  route.key === 'jobs' ? { ...route, title: 'Bookings', accessibilityLabel: 'Bookings' } : route,
);

export interface HomeShellProps {
  api: OdooService;
  store: ProfileStore;
  /**
   * The session's offline queue and mesh relay, started and stopped by whoever made them; null
   * while their code loads (the Home tab is drawn meanwhile, the other tabs once they are in).
   */
  offline: OfflineSyncService | null;
  mesh: MeshRelayService | null;
  onToggleTheme: () => void;
  onSignOut: () => Promise<void>;
  onLock: () => Promise<void>;
}

export function HomeShell(props: HomeShellProps) {
  const { api, store, offline, mesh, onToggleTheme, onSignOut, onLock } = props;
  const platform = usePlatform();
  // Opened at a booking (the payment page's "Back to Quenvo"): taken from the address before
  // the shell writes its place there; its detail shows once the shell is up.
  const [startBooking] = useState(takeStartBooking);
  const history = useShellHistory();
  const shell = useScreenState(
    () =>
      new HomeShellState(store, {
        index: indexOfPlace(history.initial),
        offerId: history.initial.offerId,
      }),
  );
  const routes = store.canClaim ? ROUTES : CUSTOMER_ROUTES;
  useShellNavigation(shell, history, routes[shell.index].title);
  const { qv } = useTheme<QvThemeData>();
  const { toast } = shell;
  useEffect(() => {
    if (startBooking !== null) shell.showBooking(startBooking);
  }, [shell, startBooking]);
  // The chat's composer sits at the bottom of its tab: the message bar is lifted above it there.
  const [composerHeight, setComposerHeight] = useState(0);
  // Home is drawn at once; the other tabs once the session's services are in.
  const isMounted = useTabSchedule(ROUTES.length, shell.index, !!offline && !!mesh);
  const lock = useCallback(() => void onLock(), [onLock]);
  const signOut = useCallback(() => void onSignOut(), [onSignOut]);
  const { currency, onPick, picked, onBooked, onOfferChosen, bookingsVersion } = shell;
  const { showBooking, openBooking, askDesk, chatDraft } = shell;
  // Each tab's element is kept while its own inputs stay, so a switch re-renders only the tab
  // shown and the one hidden (their pages' `shown` changes), not all six.
  const home = useMemo(
    () => (
      <HomeTab key="home" api={api} store={store} offline={offline} onOpenBooking={showBooking} />
    ),
    [api, store, offline, showBooking],
  );
  const offers = useMemo(
    () =>
      offline && (
        <OffersTab key="offers" api={api} offline={offline} currency={currency} onPick={onPick} />
      ),
    [api, offline, currency, onPick],
  );
  const book = useMemo(
    () =>
      offline && (
        <BookTab
          key="book"
          api={api}
          store={store}
          offline={offline}
          toast={toast}
          picked={picked}
          onBooked={onBooked}
          onOpenBooking={showBooking}
          onChosen={onOfferChosen}
        />
      ),
    [api, store, offline, toast, picked, onBooked, showBooking, onOfferChosen],
  );
  const jobs = useMemo(
    () =>
      offline && (
        <JobsTab
          key="jobs"
          api={api}
          store={store}
          offline={offline}
          toast={toast}
          bookingsVersion={bookingsVersion}
          openBooking={openBooking}
          onAskDesk={askDesk}
        />
      ),
    [api, store, offline, toast, bookingsVersion, openBooking, askDesk],
  );
  const chat = useMemo(
    () =>
      offline && (
        <ChatScreen
          key="chat"
          api={api}
          offline={offline}
          toast={toast}
          onComposerHeight={setComposerHeight}
          draft={chatDraft}
        />
      ),
    [api, offline, toast, chatDraft],
  );
  const me = useMemo(
    () =>
      offline &&
      mesh && (
        <MeTab
          key="me"
          api={api}
          store={store}
          offline={offline}
          mesh={mesh}
          onToggleTheme={onToggleTheme}
          onLock={lock}
          onSignOut={signOut}
          toast={toast}
        />
      ),
    [api, store, offline, mesh, onToggleTheme, lock, signOut, toast],
  );
  const tabs: ReactNode[] = !offline || !mesh ? [home] : [home, offers, book, jobs, chat, me];

  return (
    <View style={[styles.screen, { backgroundColor: qv.screenBackground }]} testID="home-shell">
      {/* The Me tab has its own look switch, which says which look is on. */}
      <TitleBar
        title={TEXTS.title}
        themeLabel={TEXTS.theme}
        onToggleTheme={ROUTES[shell.index].key === 'me' ? undefined : onToggleTheme}
      />
      <View role="main" style={styles.body}>
        {tabs.map((tab, index) => (
          <_TabPage
            key={routes[index].key}
            tabKey={routes[index].key}
            shown={index === shell.index}
            log={platform.debugLog}
          >
            {isMounted(index) && tab}
          </_TabPage>
        ))}
        {/* A tab chosen before the services are in shows the spinner until they are. */}
        {tabs.length === 1 && shell.index !== 0 && <LoadingScreen />}
        {/* Drawn from the first message on, and kept, so it can slide away. Only the tabs of the
            on-demand chunk send messages, so its code is there by then. */}
        {shell.toastSerial > 0 && (
          <Suspense fallback={null}>
            <MessageBar
              key={shell.toastSerial}
              text={shell.toastText}
              onDismiss={shell.dismissToast}
              lift={routes[shell.index]?.key === 'chat' ? composerHeight : 0}
            />
          </Suspense>
        )}
      </View>
      <BottomBar routes={routes} index={shell.index} onSelect={shell.select} />
    </View>
  );
}

/**
 * A tab stays mounted while hidden, so it keeps its lists, scroll and typed text. A tab that
 * fails to draw is caught here, so the shell, its services and the other tabs carry on.
 */
const _TabPage = memo(function _TabPage({
  tabKey,
  shown,
  log,
  children,
}: {
  tabKey: string;
  shown: boolean;
  log: (line: string) => void;
  children: ReactNode;
}) {
  return (
    <View
      role="tabpanel"
      id={tabPanelId(tabKey)}
      aria-labelledby={tabId(tabKey)}
      style={[StyleSheet.absoluteFill, !shown && HIDDEN_TAB_STYLE]}
      accessibilityElementsHidden={!shown}
      importantForAccessibility={shown ? 'auto' : 'no-hide-descendants'}
    >
      {/* A hidden tab draws nothing while its code loads; a shown one, the spinner. */}
      <ScreenErrorBoundary log={log}>
        <Suspense fallback={shown ? <LoadingScreen /> : null}>
          <TabShownProvider shown={shown}>{children}</TabShownProvider>
        </Suspense>
      </ScreenErrorBoundary>
    </View>
  );
});

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { flex: 1 },
});
