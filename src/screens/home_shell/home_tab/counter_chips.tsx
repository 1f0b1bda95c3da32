import { StyleSheet, Text, View } from 'react-native';
import { useTheme } from 'react-native-paper';

/**
 * The Home tab's counters, each a text in a tonal chip's look. Plain views: the counters only
 * show figures, and Paper's chip is a disabled button of four layers for each.
 */
export function CounterChips({ texts }: { texts: string[] }) {
  const { colors, fonts } = useTheme();
  const chip = { backgroundColor: colors.secondaryContainer };
  const label = [styles.label, fonts.labelLarge, { color: colors.onSecondaryContainer }];
  return (
    <View style={styles.chips}>
      {texts.map((text) => (
        <View key={text} style={[styles.chip, chip]}>
          <Text style={label} numberOfLines={1}>
            {text}
          </Text>
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: { borderRadius: 8, borderWidth: 1, borderColor: 'transparent' },
  label: { marginVertical: 6, marginHorizontal: 12 },
});
