/*
 * Draws the Home tab in two steps: the picture, greeting and pitch first, then the next booking,
 * story strip, pending card, counters and price rules. What changes is held by one HomeTabState,
 * which the parts below read and whose refresh they share. The session's queue may arrive after
 * the tab is drawn; an effect then hands it to the state, which starts loading. Pulling down, the
 * web refresh button and "Try again" all run the same refresh and show the same refreshing flag.
 */
import { useEffect } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import type { OdooService } from '../../../services/api/odoo_service';
import type { OfflineSyncService } from '../../../services/offline/offline_sync_service';
import type { ProfileStore } from '../../../services/profile_store';
import { useFirstFrameDrawn } from '../../../ui/start/after_first_paint';
import { useScreenState } from '../../../ui/screen_state';
import { ThemedText } from '../../../ui/start/themed_text';
import { useReloadTriggers } from '../shared/reload_triggers';
import { CounterChips, NextBookingCard, WaitingCard } from './home_counters';
import { HomeTabState } from './home_tab_state';
import { PICTURES } from '../shared/offer_face';
import { pictureSource, storyTileSource, type StoryPicturePath } from '../shared/pictures';
import { Picture } from '../../../ui/picture';
import { pullToRefresh, WebRefreshButton } from '../../../ui/refresh_button';
import { ListNotice } from '../../../ui/list_notice';
import type { StatsStatus } from './home_tab_state';

const TEXTS = {
  pitch: 'Book earlier. Pay less. Prepaid only. A month ahead on a R200 walk-in is R150.',
  // The wording suits one action as well as several, so it needs no plural form.
  waiting: (count: number) => `${count} waiting to sync on this phone`,
  next: 'Your next booking',
  waitingNote: 'They go out on the network, or through a nearby phone while you are offline.',
  rules:
    'A month ahead on a R200 walk-in is R150. Today’s queue is R200. Skipping the queue is R240. A named provider costs more than the generic claim. The salon price sits at or above the average of its providers.',
  heroLabel: 'People booking with Quenvo',
  statsLoading: 'Loading the marketplace counters…',
  statsOffline: 'The counters need a connection. Connect and tap Try again.',
  statsFailed: 'The counters did not load. Check the connection and try again.',
  tryAgain: 'Try again',
  stories: 'Kinds of service',
} as const;

/**
 * The label is also the React key of its tile, so two stories must not share one. The tiles show a
 * kind of service and do nothing when pressed.
 */
const STORIES: { picture: StoryPicturePath; label: string }[] = [
  { picture: PICTURES.stylist, label: '✂️ Braid' },
  { picture: PICTURES.loaf, label: '🥖 Loaf' },
  { picture: PICTURES.shuttle, label: '🚐 Shuttle' },
  { picture: PICTURES.salon, label: '💇 Salon' },
  { picture: PICTURES.ops, label: '🎧 Desk' },
];

/**
 * What the shell hands to the tab. Without onOpenBooking the next booking is still shown, but its
 * card cannot be pressed.
 */
export interface HomeTabProps {
  api: OdooService;
  store: ProfileStore;
  /** Null while the session's code loads: the counters wait for it. */
  offline: OfflineSyncService | null;
  /** Shows a booking's detail on the bookings tab. */
  onOpenBooking?: (id: number) => void;
}

export function HomeTab({ api, store, offline, onOpenBooking }: HomeTabProps) {
  // The queue given here may still be null; the state then loads nothing and its counters stay at
  // 'loading'.
  const tab = useScreenState(() => new HomeTabState(api, store, offline));
  // Hands over the queue once it is there. attachQueue returns at once for the queue it already
  // has, so running this after the first render does not start a second load. The effect has no
  // cleanup of its own: the state drops its queue listener in dispose.
  useEffect(() => tab.attachQueue(offline), [tab, offline]);
  // The counters and the next booking are read again on the way back to Home, to the app,
  // or to the network.
  useReloadTriggers(tab);
  // The picture, the greeting and the pitch make the first frame; the rest follows in the next.
  const restShown = useFirstFrameDrawn();
  // The refresh control and the button get the state's own refreshing flag, so either one shows a
  // reload that the other began.
  return (
    <ScrollView
      contentContainerStyle={styles.list}
      refreshControl={pullToRefresh(tab.refreshing, tab.refresh)}
    >
      <WebRefreshButton refreshing={tab.refreshing} onRefresh={tab.refresh} />
      <Picture
        source={pictureSource(PICTURES.hero)}
        style={styles.hero}
        label={TEXTS.heroLabel}
        priority
      />
      <ThemedText variant="headlineSmall" role="heading" aria-level={2}>
        {tab.greeting}
      </ThemedText>
      <ThemedText variant="bodyMedium">{TEXTS.pitch}</ThemedText>
      {restShown && <_BelowPitch tab={tab} onOpenBooking={onOpenBooking} />}
    </ScrollView>
  );
}

/** The story strip, the pending card, the counters and the price rules. */
function _BelowPitch({
  tab,
  onOpenBooking,
}: {
  tab: HomeTabState;
  onOpenBooking?: (id: number) => void;
}) {
  // The card needs a booking and its text, and nextText is null just when next is. A booking
  // without an id gets a null onPress, which disables the card, so the 0 after ?? is not used to
  // open a booking.
  const next = tab.next;
  // Built from the name, else the offer, else "Booking", with the slot after a comma when there is
  // one, as in "Box braids, 3 Jan 14:30".
  const nextText = tab.nextText;
  return (
    <>
      {next !== null && nextText !== null && (
        <NextBookingCard
          heading={TEXTS.next}
          text={nextText}
          onPress={
            next.id === null || onOpenBooking === undefined
              ? null
              : () => onOpenBooking(next.id ?? 0)
          }
        />
      )}
      {/* Focusable, so a keyboard can scroll the strip to the tiles beyond the edge. */}
      <ScrollView
        horizontal
        showsHorizontalScrollIndicator={false}
        style={styles.strip}
        focusable
        role="list"
        aria-label={TEXTS.stories}
      >
        {STORIES.map((story) => (
          <_Story key={story.label} picture={story.picture} label={story.label} />
        ))}
      </ScrollView>
      {tab.pending >= 1 && (
        <WaitingCard title={TEXTS.waiting(tab.pending)} note={TEXTS.waitingNote} />
      )}
      <CounterChips texts={tab.chips} />
      <_StatsNotice status={tab.statsStatus} refreshing={tab.refreshing} onRetry={tab.refresh} />
      <ThemedText variant="bodyMedium">{TEXTS.rules}</ThemedText>
    </>
  );
}

/** Under the counters while they load or when they could not: why, and "Try again". */
function _StatsNotice({
  status,
  refreshing,
  onRetry,
}: {
  /**
   * Stays at 'loading' until the first load ends. Later loads do not set it back, so the counters
   * already shown remain while a reload runs.
   */
  status: StatsStatus;
  /**
   * Marks the "Try again" action as busy while a reload is under way.
   */
  refreshing: boolean;
  onRetry: () => void;
}) {
  // The two early returns leave 'offline' and 'failed', which differ in kind and text but offer
  // the same retry.
  if (status === 'ready') return null;
  // No retry is offered here, as the first load has not ended yet.
  if (status === 'loading') return <ListNotice kind="loading" text={TEXTS.statsLoading} />;
  return (
    <ListNotice
      kind={status === 'failed' ? 'error' : 'empty'}
      text={status === 'failed' ? TEXTS.statsFailed : TEXTS.statsOffline}
      actionLabel={TEXTS.tryAgain}
      onAction={onRetry}
      busy={refreshing}
    />
  );
}

/**
 * The picture is given no label because the text below it already names the tile. The listitem
 * role belongs to the list role of the strip around it.
 */
function _Story({ picture, label }: { picture: StoryPicturePath; label: string }) {
  return (
    <View style={styles.story} role="listitem">
      <Picture source={storyTileSource(picture)} style={styles.storyPicture} />
      <ThemedText style={styles.storyLabel} numberOfLines={1}>
        {label}
      </ThemedText>
    </View>
  );
}

/**
 * The strip's height of 92 holds the 64 of a picture and the gap of 4, which leaves 24 for the
 * label. Each tile takes 72 plus a margin of 10, so five of them need 410 across. Without
 * flexGrow: 0 the horizontal scroll view could grow taller than that.
 */
const styles = StyleSheet.create({
  list: { padding: 16, gap: 12 },
  hero: { width: '100%', height: 160, borderRadius: 16 },
  strip: { height: 92, flexGrow: 0 },
  story: { width: 72, marginRight: 10, alignItems: 'center', gap: 4 },
  storyPicture: { width: 72, height: 64, borderRadius: 14 },
  storyLabel: { fontSize: 11 },
});
