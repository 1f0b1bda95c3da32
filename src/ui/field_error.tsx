import { StyleSheet } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import type { QvThemeData } from '../theme/quenvo_theme';

/**
 * The error line under a field, in the error colour. `id` names it, so the field can point at
 * it as its description (`aria-describedby`).
 */
export function FieldError({ text, id }: { text: string; id?: string }) {
  const { qv } = useTheme<QvThemeData>();
  return (
    <Text variant="bodySmall" nativeID={id} style={[styles.line, { color: qv.fixed.messageRed }]}>
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  line: { fontWeight: '700', paddingHorizontal: 4 },
});
