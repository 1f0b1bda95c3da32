import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { ToggleSwitch } from './toggle_switch';

/** A row with its title and a switch named by that title. */
export function SwitchRow({
  title,
  value,
  onChange,
}: {
  title: string;
  value: boolean;
  onChange: (value: boolean) => void;
}) {
  return (
    <View style={styles.row}>
      <Text variant="bodyLarge" style={styles.title}>
        {title}
      </Text>
      <ToggleSwitch value={value} onValueChange={onChange} label={title} />
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    minHeight: 48,
    paddingVertical: 4,
  },
  title: { flex: 1 },
});
