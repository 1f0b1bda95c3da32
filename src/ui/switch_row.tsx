import { StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { ToggleSwitch } from './toggle_switch';

export interface SwitchRowProps {
  /** The row's title, also the switch's accessible name. */
  title: string;
  /** A line under the title, when there is one. */
  description?: string;
  value: boolean;
  /** Called once per toggle with the new value. */
  onChange: (value: boolean) => void;
  /** False where the row stands in a padded form and lines up with its fields. */
  inset?: boolean;
}

/**
 * A list row laid out as Paper's `List.Item`, with a switch on its right named by the row's
 * title. The row itself is plain: a `List.Item` without a press action is a disabled pressable,
 * which marks the switch inside it disabled in a browser, and one with a press action also
 * receives the switch's own click there, so one tap would report the change twice.
 */
export function SwitchRow({ title, description, value, onChange, inset = true }: SwitchRowProps) {
  const { colors } = useTheme();
  return (
    <View style={[styles.row, inset && styles.inset]}>
      <View style={styles.text}>
        <Text variant="bodyLarge" style={{ color: colors.onSurface }}>
          {title}
        </Text>
        {!!description && (
          <Text variant="bodyMedium" style={{ color: colors.onSurfaceVariant }}>
            {description}
          </Text>
        )}
      </View>
      <View style={styles.switch}>
        <ToggleSwitch value={value} onValueChange={onChange} label={title} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  // Where the text would be squeezed below a few words a line (a narrow screen, large text),
  // the switch goes under it, on the right, rather than break its words.
  row: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    gap: 16,
    minHeight: 48,
    paddingVertical: 14,
  },
  inset: { paddingLeft: 16, paddingRight: 24 },
  text: { flexGrow: 1, flexShrink: 1, flexBasis: 160 },
  switch: { marginLeft: 'auto' },
});
