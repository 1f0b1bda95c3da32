/*
 * Draws one booking's page from a BookingDetailState, which supplies the title, the fields, the
 * timeline and the share and desk actions. The component connects that state to the platform and
 * to the callbacks of its parent, and passes on a booking that changes while the page is open.
 * Paying bypasses the state: the link comes in as a prop and goes straight back out through onPay.
 */
import { useEffect } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Divider, Text, useTheme } from 'react-native-paper';

import { usePlatform } from '../../../platform/platform_context';
import type { MineBooking } from '../../../services/api/replies/jobs';
import { bookingLogFor } from '../../../services/booking_log';
import { shareTextFile } from '../../../services/share_text';
import type { QvThemeData } from '../../../theme/quenvo_theme';
import { useScreenState } from '../../../ui/screen_state';
import { BookingDetailState, DETAIL_TEXTS } from './booking_detail_state';

/**
 * The word for paying is both the button's text and the start of its spoken label, which adds the
 * booking's title.
 */
const TEXTS = {
  back: 'Back to bookings',
  happened: 'What happened on this phone',
  share: 'Share receipt',
  ask: 'Ask the desk to change or cancel',
  pay: 'Pay',
} as const;

export interface BookingDetailProps {
  booking: MineBooking;
  /** The payment page, while the booking waits for payment and the link may be opened. */
  payLink: string | null;
  /**
   * Called with the payLink of the current render. While that is null the button is not drawn, so
   * this never receives null.
   */
  onPay: (link: string) => void;
  onBack: () => void;
  /**
   * Gets a finished message that names the booking, such as "Please change or cancel my booking
   * QV-000012 (Salon visit, 30 Jan 10:00)."
   */
  onAskDesk: (text: string) => void;
  /**
   * Tells the person how sharing the receipt went.
   */
  toast: (text: string) => void;
}

/** One booking: what, when, where, how much and how paid, its state, and what happened. */
export function BookingDetail({
  booking,
  payLink,
  onPay,
  onBack,
  onAskDesk,
  toast,
}: BookingDetailProps) {
  const platform = usePlatform();
  // The booking given here is the one to start with; later ones reach the state through the effect
  // below.
  const detail = useScreenState(
    () =>
      new BookingDetailState({
        booking,
        log: bookingLogFor(platform.openPreferences),
        // The state passes just a file name and a text, and the platform and the subject are added
        // here. That lets its tests use a plain function instead. The outcome returned decides
        // which message the toast shows.
        shareText: (name, text) => shareTextFile(platform, name, text, DETAIL_TEXTS.receiptSubject),
        askDesk: onAskDesk,
        toast,
      }),
  );
  // Runs after the first render and again when booking is another object, even one with equal
  // contents, since React compares dependencies by identity.
  useEffect(() => detail.show(booking), [detail, booking]);
  // The type argument adds qv, the app's own colours, which Paper's theme type does not have.
  const { colors, qv } = useTheme<QvThemeData>();
  // Read once per render, so the check for an empty list and the list drawn are the same value.
  // When it is empty, a sentence takes its place.
  const timeline = detail.timeline;
  return (
    <ScrollView contentContainerStyle={styles.page}>
      <View style={styles.top}>
        <Button mode="text" icon="arrow-left" onPress={onBack} style={styles.back}>
          {TEXTS.back}
        </Button>
      </View>
      <Text variant="headlineSmall" role="heading" style={styles.title}>
        {detail.title}
      </Text>
      <View style={styles.fields}>
        {detail.fields.map((field) => (
          <View key={field.label} style={styles.field}>
            <Text variant="labelLarge" style={{ color: colors.onSurfaceVariant }}>
              {field.label}
            </Text>
            <Text variant="bodyLarge">{field.value}</Text>
          </View>
        ))}
      </View>
      {payLink !== null && (
        <Button
          mode="contained"
          buttonColor={qv.filledButton.background}
          textColor={qv.filledButton.text}
          accessibilityLabel={`${TEXTS.pay} ${detail.title}`}
          onPress={() => onPay(payLink)}
        >
          {TEXTS.pay}
        </Button>
      )}
      <Button mode="outlined" onPress={detail.share} loading={detail.sharing}>
        {TEXTS.share}
      </Button>
      <Button mode="outlined" icon="chat-outline" onPress={detail.askDesk}>
        {TEXTS.ask}
      </Button>
      <Divider />
      <Text variant="titleMedium" role="heading">
        {TEXTS.happened}
      </Text>
      {timeline.length === 0 ? (
        <Text variant="bodyMedium">{DETAIL_TEXTS.noEvents}</Text>
      ) : (
        timeline.map((line) => (
          <View key={line.key} style={styles.event}>
            <Text variant="labelLarge" style={{ color: colors.onSurfaceVariant }}>
              {line.when}
            </Text>
            <Text variant="bodyMedium">{line.what}</Text>
          </View>
        ))
      )}
    </ScrollView>
  );
}

/**
 * The row around the back button keeps it as wide as its content, where a column would stretch it.
 * Its margin of -8 moves it from the page's padding of 16 to 8 from the edge, which makes up for
 * the padding inside a text button.
 */
const styles = StyleSheet.create({
  page: { padding: 16, gap: 12 },
  top: { flexDirection: 'row' },
  back: { marginLeft: -8 },
  title: { fontWeight: '800' },
  fields: { gap: 10 },
  field: { gap: 2 },
  event: { gap: 2 },
});
