import { useCallback, useEffect } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { textOf, type JsonObject } from '../../../json';
import type { OdooService } from '../../../services/odoo_service';
import { type OfflineSyncService } from '../../../services/offline_sync_service';
import { memberOf } from '../../../services/json_fields';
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
    ({ item }: { item: JsonObject }) => (
      <_OfferCard
        id={offerIdOf(item)}
        picture={_offerFace(item)}
        name={textOf(memberOf(item, 'name') ?? '')}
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

function keyOf(offer: JsonObject, index: number): string {
  return `${index}:${textOf(memberOf(offer, 'id') ?? '')}`;
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { padding: 16 },
});
