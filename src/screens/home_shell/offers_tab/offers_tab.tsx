import { useCallback, useEffect } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import type { OdooService } from '../../../services/odoo_service';
import { type OfflineSyncService } from '../../../services/offline_sync_service';
import type { Offer } from '../../../services/replies/offers';
import { useScreenState } from '../../../ui/screen_state';
import { _OfferCard } from './offer_card';
import { _offerFace, offerIdOf, offerPriceLine, offerSubtitle } from '../shared/offer_face';
import { OffersTabState } from './offers_tab_state';
import { pullToRefresh, WebRefreshButton } from '../../../ui/refresh_button';

const TEXTS = { loading: 'Loading offers' } as const;

export interface OffersTabProps {
  api: OdooService;
  offline: OfflineSyncService;
  currency: string;
  onPick: (offerId: number) => void;
}

export function OffersTab({ api, offline, currency, onPick }: OffersTabProps) {
  // The shell works the currency out on every draw; the state reads the latest one.
  const tab = useScreenState(() => new OffersTabState(api, offline, currency));
  useEffect(() => {
    tab.setCurrency(currency);
  }, [tab, currency]);
  const renderItem = useCallback(
    ({ item }: { item: Offer }) => (
      <_OfferCard
        id={offerIdOf(item)}
        picture={_offerFace(item)}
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
        <ActivityIndicator size="large" accessibilityLabel={TEXTS.loading} />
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
      ListHeaderComponent={<WebRefreshButton refreshing={tab.refreshing} onRefresh={tab.refresh} />}
    />
  );
}

function keyOf(offer: Offer, index: number): string {
  return `${index}:${offer.id ?? ''}`;
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { padding: 16 },
});
