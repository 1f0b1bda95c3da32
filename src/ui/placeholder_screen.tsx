/*
 * Draws a full-height view with the title twice: in the bar and centred below it. The background
 * and bar colours come from the app's theme.
 */
import { StyleSheet, View } from 'react-native';
import { Appbar, Text, useTheme } from 'react-native-paper';

import type { QvThemeData } from '../theme/quenvo_theme';

/** A screen that is not built yet: its title bar and its name. */
export function PlaceholderScreen({ title, testID }: { title: string; testID: string }) {
  // The type argument checks nothing at run time: under a theme without `qv`, reading
  // `qv.screenBackground` throws.
  const { qv } = useTheme<QvThemeData>();
  return (
    <View style={[styles.screen, { backgroundColor: qv.screenBackground }]} testID={testID}>
      <Appbar.Header style={{ backgroundColor: qv.titleBar.background }} elevated={false}>
        <Appbar.Content title={title} color={qv.titleBar.foreground} />
      </Appbar.Header>
      <View style={styles.body}>
        <Text variant="headlineSmall">{title}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
});
