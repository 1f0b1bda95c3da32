import { StyleSheet } from 'react-native';
import { List } from 'react-native-paper';

import { Switch } from './paper/paper_form_parts';

export interface SwitchRowProps {
  /** The row's title, also the switch's accessible name. */
  title: string;
  /** A line under the title, when there is one. */
  description?: string;
  value: boolean;
  /** Called with the new value, from the switch or from a tap anywhere on the row. */
  onChange: (value: boolean) => void;
  /** False where the row stands in a padded form and lines up with its fields. */
  inset?: boolean;
}

/** A list row with a switch on its right, named by the row's title. */
export function SwitchRow({ title, description, value, onChange, inset = true }: SwitchRowProps) {
  return (
    <List.Item
      title={title}
      description={description}
      descriptionNumberOfLines={3}
      onPress={() => onChange(!value)}
      // The switch is the one control a screen reader meets here; the row only widens the target.
      accessible={false}
      style={!inset && styles.flushRow}
      contentStyle={!inset && styles.flushContent}
      right={() => <Switch value={value} onValueChange={onChange} accessibilityLabel={title} />}
    />
  );
}

const styles = StyleSheet.create({
  flushRow: { paddingRight: 0 },
  flushContent: { paddingLeft: 0 },
});
