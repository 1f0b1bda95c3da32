import { Platform, RefreshControl, StyleSheet, View } from 'react-native';
import { ActivityIndicator, IconButton } from 'react-native-paper';

import { ICON_BUTTON_TARGET } from './touch_target';

export const REFRESH_LABEL = 'Refresh';

/**
 * The browser's stand-in for pull-to-refresh, which react-native-web never fires: a named
 * button that runs the same load. Nothing on a phone, where the list is pulled.
 */
export function WebRefreshButton({
  refreshing,
  onRefresh,
}: {
  refreshing: boolean;
  onRefresh: () => void;
}) {
  if (Platform.OS !== 'web') return null;
  return (
    <View style={styles.row}>
      {refreshing ? (
        <ActivityIndicator accessibilityLabel="Refreshing" style={styles.spinner} />
      ) : (
        <IconButton
          icon="refresh"
          accessibilityLabel={REFRESH_LABEL}
          onPress={onRefresh}
          mode="contained-tonal"
          style={ICON_BUTTON_TARGET}
        />
      )}
    </View>
  );
}

/** Pull-to-refresh on a phone; none in a browser, which has the button instead. */
export function pullToRefresh(refreshing: boolean, onRefresh: () => void) {
  if (Platform.OS === 'web') return undefined;
  return <RefreshControl refreshing={refreshing} onRefresh={onRefresh} />;
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'flex-end', minHeight: 48, paddingHorizontal: 4 },
  spinner: { margin: 6, width: 48, height: 48 },
});
