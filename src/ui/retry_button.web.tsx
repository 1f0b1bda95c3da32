import { Pressable, StyleSheet, Text } from 'react-native';
import { useTheme } from 'react-native-paper';

/**
 * The filled button of a failure screen, named by its text: plain views in the look of Paper's
 * contained button, which would otherwise bring its button parts into the start bundle.
 */
export function RetryButton({ label, onPress }: { label: string; onPress: () => void }) {
  const { colors, fonts } = useTheme();
  return (
    <Pressable
      role="button"
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        { backgroundColor: colors.primary },
        pressed && styles.pressed,
      ]}
    >
      <Text style={[styles.label, fonts.labelLarge, { color: colors.onPrimary }]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { minWidth: 64, minHeight: 40, borderRadius: 20, justifyContent: 'center' },
  label: { marginVertical: 10, marginHorizontal: 24, textAlign: 'center' },
  pressed: { opacity: 0.88 },
});
