import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, IconButton } from 'react-native-paper';

import { ICON_BUTTON_TARGET } from './touch_target';

const TEXTS = {
  refresh: 'Refresh',
  refreshing: 'Refreshing',
} as const;

/**
 * The browser's stand-in for pull-to-refresh, which react-native-web never fires: a named
 * button that runs the same load, and a spinner while it runs.
 */
export function WebRefreshButton({
  refreshing,
  onRefresh,
}: {
  refreshing: boolean;
  onRefresh: () => void;
}) {
  return (
    <View style={styles.row}>
      {refreshing ? (
        <ActivityIndicator accessibilityLabel={TEXTS.refreshing} style={styles.spinner} />
      ) : (
        <IconButton
          icon="refresh"
          accessibilityLabel={TEXTS.refresh}
          onPress={onRefresh}
          mode="contained-tonal"
          style={ICON_BUTTON_TARGET}
        />
      )}
    </View>
  );
}

/** No pull-to-refresh in a browser: the button above the list does its work. */
export function pullToRefresh(_refreshing: boolean, _onRefresh: () => void) {
  return undefined;
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'flex-end', minHeight: 48, paddingHorizontal: 4 },
  spinner: { margin: 6, width: 48, height: 48 },
});
