import { StyleSheet, View } from 'react-native';
import { useTheme } from 'react-native-paper';

import type { QvThemeData } from '../theme/quenvo_theme';
import { ThemedButton, ThemedSpinner } from './start/plain_controls';
import { ThemedText } from './start/themed_text';

/** What a list is doing when it has no rows to show, or could not get them. */
export type ListNoticeKind = 'loading' | 'empty' | 'error';

export interface ListNoticeProps {
  kind: ListNoticeKind;
  /** One whole sentence saying what is going on and what the person can do. */
  text: string;
  /** The button's text ("Try again"); no button without it or without `onAction`. */
  actionLabel?: string;
  onAction?: () => void;
  /** The action is running: the button shows its spinner and waits. */
  busy?: boolean;
}

/**
 * The row a list shows in place of its rows: a spinner while it loads, a sentence when it is
 * empty, or a sentence in the error colour when the load failed, each with an optional action.
 * It is a status region, so a screen reader hears the change without moving there.
 */
export function ListNotice({ kind, text, actionLabel, onAction, busy = false }: ListNoticeProps) {
  const { colors, qv } = useTheme<QvThemeData>();
  const color = kind === 'error' ? qv.fixed.messageRed : colors.onSurfaceVariant;
  return (
    <View style={styles.box} role="status">
      {kind === 'loading' && <ThemedSpinner accessibilityLabel={text} />}
      <ThemedText
        variant="bodyMedium"
        style={[styles.text, { color }, kind === 'error' && styles.bold]}
      >
        {text}
      </ThemedText>
      {!!actionLabel && !!onAction && (
        <ThemedButton mode="outlined" onPress={onAction} loading={busy} disabled={busy}>
          {actionLabel}
        </ThemedButton>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignItems: 'center', gap: 10, paddingVertical: 16, paddingHorizontal: 8 },
  text: { textAlign: 'center' },
  bold: { fontWeight: '700' },
});
