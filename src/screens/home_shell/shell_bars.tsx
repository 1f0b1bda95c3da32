import { StyleSheet } from 'react-native';
import { Appbar, BottomNavigation, Text, TouchableRipple, useTheme } from 'react-native-paper';

import type { QvThemeData } from '../../theme/quenvo_theme';
import { ICON_BUTTON_TARGET } from '../../ui/touch_target';
import type { BottomBarProps, TitleBarProps } from './shell_bar_props';
import { useTabLabelsShown } from './tab_labels';

/** The shell's title bar: the app's name and the theme button. */
export function TitleBar({ title, themeLabel, onToggleTheme }: TitleBarProps) {
  const { qv } = useTheme<QvThemeData>();
  return (
    <Appbar.Header style={{ backgroundColor: qv.titleBar.background }} elevated={false}>
      <Appbar.Content title={title} color={qv.titleBar.foreground} />
      {!!onToggleTheme && (
        <Appbar.Action
          icon="theme-light-dark"
          color={qv.titleBar.foreground}
          accessibilityLabel={themeLabel}
          onPress={onToggleTheme}
          style={ICON_BUTTON_TARGET}
        />
      )}
    </Appbar.Header>
  );
}

/**
 * The bottom bar: one tab per destination, named by its title. Where the labels do not fit the
 * system's text size, the tabs show only their icons.
 */
export function BottomBar({ routes, index, onSelect }: BottomBarProps) {
  const { qv } = useTheme<QvThemeData>();
  const labelled = useTabLabelsShown(routes.length);
  return (
    <BottomNavigation.Bar
      labeled={labelled}
      navigationState={{ index, routes }}
      onTabPress={({ route }) => onSelect(routes.findIndex((r) => r.key === route.key))}
      style={{ backgroundColor: qv.navBar.background }}
      activeIndicatorStyle={[styles.indicator, { backgroundColor: qv.navBar.indicator }]}
      activeColor={qv.navBar.iconSelected}
      inactiveColor={qv.navBar.iconIdle ?? qv.navBar.label}
      renderTouchable={({ key, route: _route, ...touchable }) => (
        <TouchableRipple
          key={key}
          {...touchable}
          aria-selected={touchable.accessibilityState?.selected ?? false}
        />
      )}
      renderLabel={({ route }) => (
        // Every label in the look's label colour; the indicator and the icon mark the choice.
        <Text variant="labelMedium" style={[styles.label, { color: qv.navBar.label }]}>
          {route.title}
        </Text>
      )}
    />
  );
}

/**
 * Colours are left out here because they follow the theme at render time.
 */
const styles = StyleSheet.create({
  indicator: { width: 52 },
  label: { textAlign: 'center' },
});
