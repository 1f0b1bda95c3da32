/*
 * Draws the offers as a scrolling list of picture cards and hands the id of a tapped one to
 * onPick. OffersTabState does the loading and keeps the list, the status and the refresh flag,
 * which are read here on each draw. Its refresh serves the pull gesture, the header and the retry
 * button alike. Once there is no spinner to show, the list is drawn even when empty, so the header
 * and the pull gesture stay within reach.
 */
import { useCallback, useEffect } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';

import type { OdooService } from '../../../services/api/odoo_service';
import type { OfflineSyncService } from '../../../services/offline/offline_sync_service';
import type { Offer } from '../../../services/api/replies/offers';
import { useScreenState } from '../../../ui/screen_state';
import { OfferCard } from './offer_card';
import { offerFace, offerIdOf, offerPriceLine, offerSubtitle } from '../shared/offer_face';
import { OffersTabState, type OffersStatus } from './offers_tab_state';
import { pullToRefresh } from '../../../ui/refresh_button';
import { RefreshHeader } from '../shared/stale_note';
import { ListNotice } from '../../../ui/list_notice';

const TEXTS = {
  loading: 'Loading offers…',
  empty: 'No offers on the marketplace right now. Refresh later to look again.',
  offline: 'No offers saved on this phone yet. Connect to load them.',
  failed: 'The offers did not load. Check the connection and try again.',
  tryAgain: 'Try again',
} as const;

export interface OffersTabProps {
  api: OdooService;
  offline: OfflineSyncService;
  currency: string;
  onPick: (offerId: number) => void;
}

export function OffersTab({ api, offline, currency, onPick }: OffersTabProps) {
  // The shell works the currency out on every draw; the state reads the latest one.
  const tab = useScreenState(() => new OffersTabState(api, offline, currency));
  // Storing the currency starts no load: cards already shown keep their amounts until the next
  // load or refresh asks in the new one.
  useEffect(() => {
    tab.setCurrency(currency);
  }, [tab, currency]);
  // Stays the same function until onPick changes. OfferCard is memoised and gets plain values, so
  // an onPick made anew on each draw would redraw every visible card.
  const renderItem = useCallback(
    ({ item }: { item: Offer }) => (
      <OfferCard
        id={offerIdOf(item)}
        picture={offerFace(item)}
        name={item.name ?? ''}
        subtitle={offerSubtitle(item)}
        priceLine={offerPriceLine(item)}
        onPick={onPick}
      />
    ),
    [onPick],
  );

  if (tab.showSpinner) {
    return (
      <View style={styles.centre}>
        <ListNotice kind="loading" text={TEXTS.loading} />
      </View>
    );
  }
  return (
    <FlatList
      data={tab.offers}
      keyExtractor={keyOf}
      renderItem={renderItem}
      contentContainerStyle={styles.list}
      refreshControl={pullToRefresh(tab.refreshing, tab.refresh)}
      ListHeaderComponent={
        <RefreshHeader refreshing={tab.refreshing} onRefresh={tab.refresh} stale={tab.stale} />
      }
      ListEmptyComponent={
        <_Nothing status={tab.status} refreshing={tab.refreshing} onRetry={tab.refresh} />
      }
    />
  );
}

/** In place of the cards: why there are none, and "Try again" where a load can mend it. */
function _Nothing({
  status,
  refreshing,
  onRetry,
}: {
  status: OffersStatus;
  refreshing: boolean;
  onRetry: () => void;
}) {
  // The server itself said there are none, so no retry button is offered; 'loading' and 'ready'
  // draw nothing here.
  if (status === 'empty') return <ListNotice kind="empty" text={TEXTS.empty} />;
  if (status !== 'offline' && status !== 'failed') return null;
  return (
    <ListNotice
      kind={status === 'failed' ? 'error' : 'empty'}
      text={status === 'failed' ? TEXTS.failed : TEXTS.offline}
      actionLabel={TEXTS.tryAgain}
      onAction={onRetry}
      busy={refreshing}
    />
  );
}

/**
 * The index keeps keys apart when ids repeat or are missing: two offers without an id get "0:" and
 * "1:".
 */
function keyOf(offer: Offer, index: number): string {
  return `${index}:${offer.id ?? ''}`;
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { padding: 16 },
});
