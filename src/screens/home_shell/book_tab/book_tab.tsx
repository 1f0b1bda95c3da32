/*
 * Draws the booking form and passes each tap or slide on to one BookTabState, which holds the
 * chosen offer, place, day, time and quantity, the price status, the balance and any open
 * question. The component reads those values back on render and keeps no copy. Two effects link
 * the tab to its parent: one feeds in an offer tapped elsewhere, the other reports the offer now
 * chosen. The book button starts a booking, and a question the state raises appears in
 * BookQuestionDialog, whose answer goes back to the state.
 */
import { useEffect } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text, useTheme } from 'react-native-paper';

import { usePlatform } from '../../../platform/platform_context';
import { bookingLogFor } from '../../../services/booking_log';
import type { OdooService } from '../../../services/api/odoo_service';
import type { OfflineSyncService } from '../../../services/offline/offline_sync_service';
import type { ProfileStore } from '../../../services/profile_store';
import type { QvThemeData } from '../../../theme/quenvo_theme';
import { Dropdown } from '../../../ui/dropdown';
import { useScreenState } from '../../../ui/screen_state';
import { SwitchRow } from '../../../ui/switch_row';
import { offerFace } from '../shared/offer_face';
import { pictureSource } from '../shared/pictures';
import { Picture } from '../../../ui/picture';
import { BookQuestionDialog } from './book_question_dialog';
import { QuantitySlider } from './quantity_slider';
import { BookTabState, LOCATIONS, MAX_QTY, MIN_QTY, type QuoteStatus } from './book_tab_state';

const TEXTS = {
  offer: 'Offer',
  where: 'Where',
  day: 'Day',
  time: 'Time',
  noTimes: 'No times left on this day',
  quantity: (qty: number) => `Quantity ${qty}`,
  quantityLabel: 'Quantity',
  skipQueue: 'Skip the queue (higher price)',
  noQuote: 'Quote appears when you are online.',
  // The line arrives with its own currency wording, such as "Zolvet R180.0", so no symbol is added
  // here.
  quote: (line: string) => `Prepaid price ${line}`,
  checking: 'Checking the price…',
  unknown: 'Price shown when you are online',
  // Unlike the quote line, the balance text is a bare number such as "200.0", so the "R" has to be
  // written here.
  wallet: (amount: string) => `Zolvet balance R${amount}`,
  short: 'Your Zolvet balance is short for this price, so a payment link will open when you book.',
  note: 'Home plus a provider who does not travel opens a shuttle. A venue booking when you have no transport does the same.',
  book: 'Prepay this booking',
  booking: 'Booking…',
} as const;

/**
 * Covers each kind of QuoteStatus without a default. The declared string result lets a strict type
 * check point here when a new kind is added without its text.
 */
function quoteText(status: QuoteStatus): string {
  switch (status.kind) {
    case 'shown':
      return TEXTS.quote(status.line);
    case 'none':
      return TEXTS.noQuote;
    case 'checking':
      return TEXTS.checking;
    case 'unknown':
      return TEXTS.unknown;
  }
}

/** An offer tapped on the Offers tab; a new tap, even of the same offer, is a new object. */
export interface PickedOffer {
  offerId: number;
}

export interface BookTabProps {
  api: OdooService;
  store: ProfileStore;
  offline: OfflineSyncService;
  toast: (text: string) => void;
  /** The offer last tapped on the Offers tab, if any. */
  picked?: PickedOffer | null;
  /** Called when the server has made a booking, with its identifier when known. */
  onBooked?: (bookingId: number | null) => void;
  /** Shows the detail of the booking just made. */
  onOpenBooking?: (bookingId: number) => void;
  /** Told the offer chosen here each time it changes (for the tab's address). */
  onChosen?: (offerId: number) => void;
}

/**
 * Handlers such as tab.chooseOffer are passed detached, so they must keep their own `this`. The
 * slider reports movement and release separately, so a drag can change the number shown without
 * asking for a price at each step. An empty time list disables its dropdown and gives it the "no
 * times left" hint. The dialog's confirm handler follows the question's kind: "no price" goes on
 * to book, and the other kind opens the payment page.
 */
export function BookTab(props: BookTabProps) {
  const { api, store, offline, toast, picked = null, onBooked, onOpenBooking, onChosen } = props;
  const platform = usePlatform();
  const tab = useScreenState(
    () =>
      new BookTabState({
        api,
        store,
        offline,
        toast,
        openUrl: (url) => platform.openUrl(url),
        // The optional calls let a parent leave out either callback; the state can still call
        // both.
        onBooked: (bookingId) => onBooked?.(bookingId),
        onOpenBooking: (bookingId) => onOpenBooking?.(bookingId),
        log: bookingLogFor(platform.openPreferences),
      }),
  );
  // Compares `picked` by identity, so a second tap on the same offer runs the effect again because
  // it brings a new object. A parent must therefore keep the object between renders: one built
  // inline would pick the offer anew on each render and undo a choice made in the dropdown.
  useEffect(() => {
    if (picked !== null) void tab.pickOffer(picked.offerId);
  }, [tab, picked]);
  const chosen = tab.offerId;
  // Nothing is reported while no offer is chosen. The effect also runs when `onChosen` itself
  // changes, so a parent passing a new function on each render is told the same offer again.
  useEffect(() => {
    if (chosen !== null) onChosen?.(chosen);
  }, [chosen, onChosen]);
  const { colors, qv } = useTheme<QvThemeData>();
  const offer = tab.offer;
  return (
    <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
      {offer !== null && (
        <View style={styles.chosen}>
          <Picture source={pictureSource(offerFace(offer))} style={styles.cover} />
          <Text variant="titleLarge" role="heading" aria-level={2} style={styles.name}>
            {offer.name ?? ''}
          </Text>
        </View>
      )}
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
        label={TEXTS.day}
        items={tab.dayItems}
        value={tab.dayIndex}
        onSelect={tab.chooseDay}
      />
      <Dropdown
        label={TEXTS.time}
        items={tab.timeItems}
        value={tab.time}
        onSelect={tab.chooseTime}
        hint={TEXTS.noTimes}
        disabled={tab.timeItems.length === 0}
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
      <View style={styles.money}>
        <Text variant="titleMedium">{quoteText(tab.quoteStatus)}</Text>
        {tab.quoteNotes.map((note) => (
          <Text key={note} variant="bodyMedium">
            {note}
          </Text>
        ))}
        {tab.wallet !== null && (
          <Text variant="bodyLarge" style={{ color: colors.onSurfaceVariant }}>
            {TEXTS.wallet(tab.wallet.text)}
          </Text>
        )}
        {tab.walletShort && <Text variant="bodyMedium">{TEXTS.short}</Text>}
      </View>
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
      <BookQuestionDialog
        question={tab.question}
        onConfirm={
          tab.question?.kind === 'no price'
            ? () => void tab.bookWithoutPrice()
            : tab.openPaymentPage
        }
        onDismiss={tab.dismissQuestion}
      />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  form: { padding: 16, gap: 14 },
  chosen: { gap: 8 },
  cover: { width: '100%', height: 140, borderRadius: 12 },
  name: { fontWeight: '800' },
  money: { gap: 4 },
});
