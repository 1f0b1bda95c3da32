import { Pressable, StyleSheet, View } from 'react-native';
import { useTheme } from 'react-native-paper';

import { GlyphIcon } from '../theme/glyph_icon';
import { ThemedSpinner } from './start/plain_controls';
import { TOUCH_TARGET } from './touch_target';

const TEXTS = {
  refresh: 'Refresh',
  refreshing: 'Refreshing',
} as const;

/**
 * The browser's stand-in for pull-to-refresh, which react-native-web never fires: a named
 * button that runs the same load, and a spinner while it runs. Drawn in the look of Paper's
 * tonal icon button with plain views, as it sits on the first screen.
 */
export function WebRefreshButton({
  refreshing,
  onRefresh,
}: {
  refreshing: boolean;
  onRefresh: () => void;
}) {
  const { colors } = useTheme();
  return (
    <View style={styles.row}>
      {refreshing ? (
        <ThemedSpinner accessibilityLabel={TEXTS.refreshing} style={styles.spinner} />
      ) : (
        <Pressable
          role="button"
          aria-label={TEXTS.refresh}
          onPress={onRefresh}
          style={({ pressed }) => [
            styles.button,
            { backgroundColor: colors.surfaceVariant },
            pressed && styles.pressed,
          ]}
        >
          <GlyphIcon name="refresh" color={colors.onSurfaceVariant} size={24} />
        </Pressable>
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
  button: {
    width: TOUCH_TARGET,
    height: TOUCH_TARGET,
    borderRadius: TOUCH_TARGET / 2,
    margin: 6,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.88 },
});
