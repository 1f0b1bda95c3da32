import { ActivityIndicator, StyleSheet, View } from 'react-native';

/** The bare start screen: near-black with an amber spinner, shown while the app boots. */
export function LoadingScreen() {
  return (
    <View style={styles.screen} testID="loading-screen">
      <ActivityIndicator size="large" color="#F5B400" accessibilityLabel="Loading" />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#111111', alignItems: 'center', justifyContent: 'center' },
});
