import { Pressable, StyleSheet, Text as PlainText, View } from 'react-native';
import { useTheme } from 'react-native-paper';

import { AMBER, NEAR_BLACK } from '../../../theme/quenvo_theme';
import { ThemedText } from '../../../ui/start/themed_text';

/*
 * The Home tab's counters in plain views, drawn in the look of Paper's chips and contained card:
 * they only show figures, and Paper's parts (a chip is a disabled button of four layers) cost the
 * first screen its time.
 */

/** The market's counters, each a text in a tonal chip. */
export function CounterChips({ texts }: { texts: string[] }) {
  const { colors, fonts } = useTheme();
  const chip = { backgroundColor: colors.secondaryContainer };
  const label = [styles.label, fonts.labelLarge, { color: colors.onSecondaryContainer }];
  return (
    <View style={styles.chips}>
      {texts.map((text) => (
        <View key={text} style={[styles.chip, chip]}>
          <PlainText style={label} numberOfLines={1}>
            {text}
          </PlainText>
        </View>
      ))}
    </View>
  );
}

/** The count of actions waiting to sync, in an amber card, with its note below. */
export function WaitingCard({ title, note }: { title: string; note: string }) {
  return (
    <View style={styles.card}>
      <ThemedText variant="titleMedium" style={[styles.cardText, styles.bold]}>
        {title}
      </ThemedText>
      <ThemedText variant="bodyMedium" style={styles.cardText}>
        {note}
      </ThemedText>
    </View>
  );
}

/** The person's next booking, in a tonal card (named by its texts) that opens its detail. */
export function NextBookingCard({
  heading,
  text,
  onPress,
}: {
  heading: string;
  text: string;
  onPress: (() => void) | null;
}) {
  const { colors } = useTheme();
  const ink = { color: colors.onSecondaryContainer };
  return (
    <Pressable
      role="button"
      disabled={onPress === null}
      onPress={onPress ?? undefined}
      style={[styles.next, { backgroundColor: colors.secondaryContainer }]}
    >
      <ThemedText variant="labelLarge" style={ink}>
        {heading}
      </ThemedText>
      <ThemedText variant="bodyLarge" style={[ink, styles.bold]}>
        {text}
      </ThemedText>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  next: { borderRadius: 12, padding: 16, gap: 4 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: { borderRadius: 8, borderWidth: 1, borderColor: 'transparent' },
  label: { marginVertical: 6, marginHorizontal: 12 },
  card: { backgroundColor: AMBER, borderRadius: 12, padding: 16 },
  cardText: { color: NEAR_BLACK },
  bold: { fontWeight: 'bold' },
});
