import { memo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Button, Text, useTheme } from 'react-native-paper';

import type { QvThemeData } from '../../../theme/quenvo_theme';

export const PAY = 'Pay';
export const DISMISS = 'Dismiss';

/**
 * One of My bookings: the offer, the slot and amount, the state in words, and a "Pay" button
 * when it waits for payment. A booking still on the phone says "Waiting to sync" as its state;
 * one the server refused says why, with "Dismiss" to take the row away once read. A booking
 * the server holds opens its detail when pressed.
 */
export const BookingRow = memo(function BookingRowView({
  title,
  subtitle,
  state,
  pending,
  payLink,
  onPay,
  id,
  onOpen,
  refusedUuid,
  onDismiss,
}: {
  title: string;
  subtitle: string;
  state: string;
  pending: boolean;
  payLink: string | null;
  onPay: (link: string) => void;
  id: number | null;
  onOpen: (id: number) => void;
  refusedUuid: string | null;
  onDismiss: (uuid: string) => void;
}) {
  const { colors, qv } = useTheme<QvThemeData>();
  return (
    <View style={styles.row}>
      <Pressable
        style={styles.texts}
        disabled={id === null}
        role={id === null ? undefined : 'button'}
        onPress={id === null ? undefined : () => onOpen(id)}
      >
        <Text variant="bodyLarge">{title}</Text>
        {!!subtitle && (
          <Text variant="bodyMedium" style={{ color: colors.onSurfaceVariant }}>
            {subtitle}
          </Text>
        )}
        <Text variant="labelLarge" style={pending && styles.pending}>
          {state}
        </Text>
      </Pressable>
      {payLink !== null && (
        <Button
          mode="contained"
          compact
          buttonColor={qv.filledButton.background}
          textColor={qv.filledButton.text}
          accessibilityLabel={`${PAY} ${title}`}
          onPress={() => onPay(payLink)}
        >
          {PAY}
        </Button>
      )}
      {refusedUuid !== null && (
        <Button
          mode="text"
          compact
          accessibilityLabel={`${DISMISS} ${title}`}
          onPress={() => onDismiss(refusedUuid)}
        >
          {DISMISS}
        </Button>
      )}
    </View>
  );
});

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 16,
    paddingVertical: 8,
    minHeight: 48,
  },
  texts: { flex: 1, gap: 2 },
  pending: { fontStyle: 'italic' },
});
