/*
 * Draws a list's header, in which the failure note gives way while a refresh runs and comes back
 * if `stale` is still set afterwards.
 */
import { StyleSheet, View } from 'react-native';
import { ThemedText } from '../../../ui/start/themed_text';

import { WebRefreshButton } from '../../../ui/refresh_button';

/**
 * Says that older data is still on view, so it fits only a list that has loaded once.
 */
export const STALE_TEXT =
  'Could not refresh: the server did not answer. What you see is from its last answer.';

/** A list's header: the web's refresh button, and a line (read out) when a reload failed. */
export function RefreshHeader({
  refreshing,
  onRefresh,
  stale,
}: {
  refreshing: boolean;
  onRefresh: () => void;
  stale: boolean;
}) {
  return (
    <View>
      <WebRefreshButton refreshing={refreshing} onRefresh={onRefresh} />
      {stale && !refreshing && (
        <ThemedText variant="bodyMedium" role="status" aria-live="polite" style={styles.note}>
          {STALE_TEXT}
        </ThemedText>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  note: { paddingHorizontal: 16, paddingVertical: 8 },
});
