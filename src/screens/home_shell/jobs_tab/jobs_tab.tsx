/*
 * Draws the tab from a JobsTabState, either as one flat list of typed rows or, while a booking is
 * opened, as that booking's detail in place of the list. Rows are rebuilt from the state on each
 * render, and presses go straight back to its methods. The parent steers it through two props: a
 * rising bookingsVersion reloads the lists, and a new openBooking object opens a detail. Messages
 * for the desk and the toast bar go back out through callbacks.
 */
import { useCallback, useEffect } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Divider, List, Text } from 'react-native-paper';

import { usePlatform } from '../../../platform/platform_context';
import type { OdooService } from '../../../services/api/odoo_service';
import type { OfflineSyncService } from '../../../services/offline/offline_sync_service';
import type { ProfileStore } from '../../../services/profile_store';
import { useScreenState } from '../../../ui/screen_state';
import { bookingLogFor } from '../../../services/booking_log';
import { useReloadTriggers } from '../shared/reload_triggers';
import { BookingDetail } from './booking_detail';
import { BookingRow } from './booking_row';
import { JobRow } from './job_row';
import { JobsTabState, type BookingRowFields, type JobRowFields } from './jobs_tab_state';
import { pullToRefresh } from '../../../ui/refresh_button';
import { RefreshHeader } from '../shared/stale_note';

const TEXTS = {
  pool: 'Claim pool',
  none: 'No jobs waiting.',
  mine: 'Mine',
  myBookings: 'My bookings',
  loading: 'Loading your bookings',
  noBookings: 'No bookings yet.',
  offline: 'Your bookings show when you are online.',
  failed: 'Your bookings could not be loaded.',
  retry: 'Retry',
  notListed: 'This booking is not in your list yet. Refresh My bookings to look again.',
  backToList: 'Back to bookings',
} as const;

/**
 * The kind picks the element in renderItem, and each variant carries a key, which keyOf relies on.
 * Keys must be unique across the whole list, since the pool and the bookings share it.
 */
type Row =
  | { kind: 'heading'; key: string; text: string }
  | { kind: 'none'; key: string }
  | { kind: 'divider'; key: string }
  | ({ kind: 'job' } & JobRowFields)
  | ({ kind: 'booking' } & BookingRowFields)
  | { kind: 'loading'; key: string }
  | { kind: 'empty'; key: string }
  | { kind: 'problem'; key: string; text: string };

export interface JobsTabProps {
  api: OdooService;
  store: ProfileStore;
  offline: OfflineSyncService;
  toast: (text: string) => void;
  /** Goes up when a booking has been made elsewhere in the app: My bookings reloads. */
  bookingsVersion?: number;
  /** A booking to show in detail (a fresh object each time it is asked for). */
  openBooking?: { id: number } | null;
  /** Opens Chat with a message for the desk, ready to send. */
  onAskDesk?: (text: string) => void;
}

/** My bookings under its heading: what waits on the phone, then the server's list or its state. */
function bookingRows(tab: JobsTabState, heading: string): Row[] {
  // Booking rows go in before the status is looked at, so refused and queued bookings show even
  // while the server's list is loading, offline or failed.
  const rows: Row[] = [
    { kind: 'heading', key: 'mine', text: heading },
    ...tab.bookingRows.map((row) => ({ ...row, kind: 'booking' as const })),
  ];
  switch (tab.mineStatus) {
    case 'loading':
      rows.push({ kind: 'loading', key: 'loading' });
      break;
    case 'offline':
      rows.push({ kind: 'problem', key: 'problem', text: TEXTS.offline });
      break;
    case 'failed':
      rows.push({ kind: 'problem', key: 'problem', text: TEXTS.failed });
      break;
    // noBookings also counts refused and queued rows, so the "No bookings yet." line does not
    // appear beside a booking still waiting on the phone.
    case 'ready':
      if (tab.noBookings) rows.push({ kind: 'empty', key: 'empty' });
  }
  return rows;
}

export function JobsTab({
  api,
  store,
  offline,
  toast,
  bookingsVersion = 0,
  openBooking = null,
  onAskDesk,
}: JobsTabProps) {
  const platform = usePlatform();
  const tab = useScreenState(
    () =>
      new JobsTabState({
        api,
        store,
        offline,
        toast,
        // Called through platform, not passed as a bare function, so the method keeps its own
        // this.
        openUrl: (url) => platform.openUrl(url),
        log: bookingLogFor(platform.openPreferences),
      }),
  );
  useEffect(() => {
    // Zero means no booking was made elsewhere, and the state's didMount already does the first
    // load.
    if (bookingsVersion > 0) void tab.load();
  }, [tab, bookingsVersion]);
  useEffect(() => {
    // Runs on a new object, not on a new number: after a detail for { id: 7 } is closed, another {
    // id: 7 } opens it again, while a render with the same object leaves it closed.
    if (openBooking !== null) tab.open(openBooking.id);
  }, [tab, openBooking]);
  // A booking paid on its payment page, or assigned meanwhile, shows without a tap.
  useReloadTriggers(tab);
  // Depends on tab alone, whose handlers are fixed instance properties. The row objects are new on
  // each render, but the props taken from them are plain values or the same job object, so the
  // memoised rows can skip drawing.
  const renderItem = useCallback(
    ({ item }: { item: Row }) => {
      switch (item.kind) {
        case 'heading':
          return (
            <List.Subheader role="heading" aria-level={2}>
              {item.text}
            </List.Subheader>
          );
        case 'none':
          return <Text style={styles.line}>{TEXTS.none}</Text>;
        case 'divider':
          return <Divider style={styles.divider} />;
        case 'job':
          return (
            <JobRow
              job={item.job}
              title={item.title}
              subtitle={item.subtitle}
              claimSaved={item.claimSaved}
              onClaim={tab.claim}
            />
          );
        case 'booking':
          // Only refused rows carry a refusedUuid; the others pass null, which BookingRow reads as
          // no "Dismiss" button.
          return (
            <BookingRow
              title={item.title}
              subtitle={item.subtitle}
              state={item.state}
              pending={item.pending}
              payLink={item.payLink}
              onPay={tab.pay}
              id={item.id}
              onOpen={tab.open}
              refusedUuid={item.refusedUuid ?? null}
              onDismiss={tab.dismiss}
            />
          );
        case 'loading':
          return <ActivityIndicator style={styles.line} accessibilityLabel={TEXTS.loading} />;
        case 'empty':
          return <Text style={styles.line}>{TEXTS.noBookings}</Text>;
        case 'problem':
          // Retry sets the status back to loading, so the spinner row takes this row's place while
          // the new load runs.
          return (
            <View style={styles.problem}>
              <Text style={styles.problemText}>{item.text}</Text>
              <Button mode="outlined" compact onPress={tab.retry}>
                {TEXTS.retry}
              </Button>
            </View>
          );
      }
    },
    [tab],
  );

  // Job rows are keyed by position, so they get a prefix here: index 0 becomes "job:0". Booking
  // keys already start with "r:", "q:" or "b:", which keeps them apart from the pool and from the
  // fixed keys.
  const rows: Row[] = tab.canClaim
    ? [
        { kind: 'heading', key: 'pool', text: TEXTS.pool },
        ...(tab.jobRows.length === 0 ? [{ kind: 'none', key: 'none' } as const] : []),
        ...tab.jobRows.map((row) => ({ ...row, kind: 'job' as const, key: `job:${row.key}` })),
        { kind: 'divider', key: 'divider' },
        ...bookingRows(tab, TEXTS.mine),
      ]
    : // A customer claims nothing: the tab (named "Bookings" for them) is their bookings.
      bookingRows(tab, TEXTS.myBookings);
  // Looked up in the current list on each render, so after a reload the detail gets the newer copy
  // of the booking.
  const opened = tab.openedBooking;
  if (tab.openedId !== null) {
    if (opened === null) {
      // The finding flag matters once a list has loaded: a booking just made is not in it yet, and
      // without the flag the "not in your list" text would show while the reload is still looking
      // for it.
      return tab.mineStatus === 'loading' || tab.finding ? (
        <ActivityIndicator style={styles.line} accessibilityLabel={TEXTS.loading} />
      ) : (
        <View style={styles.problem}>
          <Text style={styles.problemText}>{TEXTS.notListed}</Text>
          <Button mode="outlined" compact onPress={tab.close}>
            {TEXTS.backToList}
          </Button>
        </View>
      );
    }
    // The arrow lets onAskDesk be left out; asking the desk then does nothing.
    return (
      <BookingDetail
        booking={opened}
        payLink={tab.openedPayLink}
        onPay={tab.pay}
        onBack={tab.close}
        onAskDesk={(text) => onAskDesk?.(text)}
        toast={toast}
      />
    );
  }
  // Pulling down and the header's refresh share one method and one refreshing flag, so both show
  // the same progress.
  return (
    <FlatList
      data={rows}
      keyExtractor={keyOf}
      renderItem={renderItem}
      refreshControl={pullToRefresh(tab.refreshing, tab.refresh)}
      ListHeaderComponent={
        <RefreshHeader refreshing={tab.refreshing} onRefresh={tab.refresh} stale={tab.stale} />
      }
      contentContainerStyle={styles.list}
    />
  );
}

/**
 * Kept outside the component so the list gets the same function on each render.
 */
function keyOf(row: Row): string {
  return row.key;
}

const styles = StyleSheet.create({
  list: { paddingVertical: 8 },
  line: { paddingHorizontal: 16, paddingVertical: 8 },
  divider: { marginVertical: 8 },
  problem: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 16,
    paddingVertical: 8,
  },
  problemText: { flex: 1 },
});
