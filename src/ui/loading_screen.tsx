import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { AMBER, NEAR_BLACK } from '../theme/quenvo_theme';

/**
 * The bare start screen: near-black with an amber spinner in either look, shown while the app
 * boots (the brand colours, not the theme's, which may not be chosen yet).
 */
export function LoadingScreen() {
  return (
    <View style={styles.screen} testID="loading-screen">
      <ActivityIndicator size="large" color={AMBER} accessibilityLabel="Loading" />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: NEAR_BLACK, alignItems: 'center', justifyContent: 'center' },
});
