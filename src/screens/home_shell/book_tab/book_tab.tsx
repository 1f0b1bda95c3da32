import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text, useTheme } from 'react-native-paper';

import { usePlatform } from '../../../platform/platform_context';
import type { OdooService } from '../../../services/odoo_service';
import type { OfflineSyncService } from '../../../services/offline_sync_service';
import type { ProfileStore } from '../../../services/profile_store';
import type { QvThemeData } from '../../../theme/quenvo_theme';
import { Dropdown } from '../../../ui/dropdown';
import { useScreenState } from '../../../ui/screen_state';
import { SwitchRow } from '../../../ui/switch_row';
import { QuantitySlider } from './quantity_slider';
import { BookTabState, LEAD_TIMES, LOCATIONS, MAX_QTY, MIN_QTY } from './book_tab_state';

const TEXTS = {
  offer: 'Offer',
  where: 'Where',
  ahead: 'How far ahead',
  quantity: (qty: number) => `Quantity ${qty}`,
  quantityLabel: 'Quantity',
  skipQueue: 'Skip the queue (higher price)',
  noQuote: 'Quote appears when you are online.',
  quote: (line: string) => `Prepaid price ${line}`,
  note: 'Home plus a provider who does not travel opens a shuttle. A venue booking when you have no transport does the same.',
  book: 'Prepay this booking',
  booking: 'Booking…',
} as const;

export interface BookTabProps {
  api: OdooService;
  store: ProfileStore;
  offline: OfflineSyncService;
  toast: (text: string) => void;
}

export function BookTab({ api, store, offline, toast }: BookTabProps) {
  const platform = usePlatform();
  const tab = useScreenState(
    () => new BookTabState(api, store, offline, toast, (url) => platform.openUrl(url)),
  );
  const { qv } = useTheme<QvThemeData>();
  return (
    <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
      <Dropdown
        label={TEXTS.offer}
        items={tab.offerItems}
        value={tab.offerId}
        onSelect={tab.chooseOffer}
      />
      <Dropdown
        label={TEXTS.where}
        items={LOCATIONS}
        value={tab.locationType}
        onSelect={tab.chooseLocation}
      />
      <Dropdown
        label={TEXTS.ahead}
        items={LEAD_TIMES}
        value={tab.leadDays}
        onSelect={tab.chooseLeadDays}
      />
      <View>
        <Text variant="bodyLarge">{TEXTS.quantity(tab.qty)}</Text>
        <QuantitySlider
          label={TEXTS.quantityLabel}
          min={MIN_QTY}
          max={MAX_QTY}
          value={tab.qty}
          onMove={tab.moveQty}
          onSettle={tab.settleQty}
        />
      </View>
      {tab.showSkipQueue && (
        <SwitchRow
          title={TEXTS.skipQueue}
          value={tab.skipQueue}
          onChange={tab.setSkipQueue}
          inset={false}
        />
      )}
      <Text variant="titleMedium">
        {tab.quote === null ? TEXTS.noQuote : TEXTS.quote(tab.quote)}
      </Text>
      <Text variant="bodyMedium">{TEXTS.note}</Text>
      <Button
        mode="contained"
        onPress={tab.book}
        disabled={tab.booking}
        loading={tab.booking}
        buttonColor={qv.filledButton.background}
        textColor={qv.filledButton.text}
      >
        {tab.booking ? TEXTS.booking : TEXTS.book}
      </Button>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  form: { padding: 16, gap: 14 },
});
