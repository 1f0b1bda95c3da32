import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { GlyphIcon } from '../../theme/glyph_icon';
import type { QvThemeData } from '../../theme/quenvo_theme';
import { TOUCH_TARGET } from '../../ui/touch_target';
import type { BottomBarProps, Destination, TitleBarProps } from './shell_bar_props';

/**
 * The browser's bars, drawn with plain views in the look of Paper's (a Material 3 small top app
 * bar and navigation bar): Paper's bars animate every tab and merge the theme for each of their
 * parts, which costs the first screen most of its elements and time.
 */

const TITLE_BAR_HEIGHT = 64;
const ICON_SIZE = 24;

/** The shell's title bar: the app's name as the page's heading, and the theme button. */
export function TitleBar({ title, themeLabel, onToggleTheme }: TitleBarProps) {
  const { qv, fonts } = useTheme<QvThemeData>();
  const insets = useSafeAreaInsets();
  const color = qv.titleBar.foreground;
  return (
    <View
      style={[
        styles.titleBar,
        {
          backgroundColor: qv.titleBar.background,
          paddingTop: insets.top,
          height: TITLE_BAR_HEIGHT + insets.top,
          paddingHorizontal: 4 + Math.max(insets.left, insets.right),
        },
      ]}
    >
      <Text role="heading" numberOfLines={1} style={[styles.title, fonts.titleLarge, { color }]}>
        {title}
      </Text>
      <Pressable
        role="button"
        aria-label={themeLabel}
        onPress={onToggleTheme}
        style={({ pressed }) => [
          styles.action,
          pressed && { backgroundColor: withAlpha(color, 0.12) },
        ]}
      >
        <GlyphIcon name="theme-light-dark" color={color} size={ICON_SIZE} />
      </Pressable>
    </View>
  );
}

/** The bottom bar: a tab list, each tab named by its title and marked when selected. */
export function BottomBar({ routes, index, onSelect }: BottomBarProps) {
  const { qv, fonts } = useTheme<QvThemeData>();
  const insets = useSafeAreaInsets();
  return (
    <View
      role="tablist"
      style={[
        styles.bottomBar,
        {
          backgroundColor: qv.navBar.background,
          paddingBottom: insets.bottom,
          paddingHorizontal: Math.max(insets.left, insets.right),
        },
      ]}
    >
      {routes.map((route, i) => (
        <_Tab
          key={route.key}
          route={route}
          index={i}
          selected={i === index}
          onSelect={onSelect}
          iconColor={i === index ? qv.navBar.iconSelected : qv.navBar.iconIdle}
          indicator={qv.navBar.indicator}
          labelColor={qv.navBar.label}
          labelFont={fonts.labelMedium}
        />
      ))}
    </View>
  );
}

interface TabProps {
  route: Destination;
  index: number;
  selected: boolean;
  onSelect: (index: number) => void;
  iconColor: string;
  indicator: string;
  labelColor: string;
  labelFont: object;
}

const _Tab = memo(function _Tab({
  route,
  index,
  selected,
  onSelect,
  iconColor,
  indicator,
  labelColor,
  labelFont,
}: TabProps) {
  return (
    <Pressable
      role="tab"
      aria-label={route.accessibilityLabel}
      aria-selected={selected}
      onPress={() => onSelect(index)}
      style={styles.tab}
    >
      <View style={styles.iconBox}>
        {selected && <View style={[styles.indicator, { backgroundColor: indicator }]} />}
        <GlyphIcon name={route.focusedIcon} color={iconColor} size={ICON_SIZE} />
      </View>
      <Text numberOfLines={1} style={[styles.label, labelFont, { color: labelColor }]}>
        {route.title}
      </Text>
    </Pressable>
  );
});

/** `#rrggbb` at the given opacity, as Paper's press layer is. */
function withAlpha(hex: string, alpha: number): string {
  const n = /^#([0-9a-f]{6})$/i.exec(hex);
  if (!n) return hex;
  const v = parseInt(n[1], 16);
  return `rgba(${(v >> 16) & 255}, ${(v >> 8) & 255}, ${v & 255}, ${alpha})`;
}

const styles = StyleSheet.create({
  titleBar: { flexDirection: 'row', alignItems: 'center' },
  title: { flex: 1, marginLeft: 12 },
  action: {
    width: TOUCH_TARGET,
    height: TOUCH_TARGET,
    borderRadius: TOUCH_TARGET / 2,
    margin: 6,
    alignItems: 'center',
    justifyContent: 'center',
  },
  bottomBar: { flexDirection: 'row', width: '100%' },
  tab: { flex: 1, paddingTop: 12, paddingBottom: 16, alignItems: 'center' },
  iconBox: {
    width: 32,
    height: 32,
    marginBottom: 4,
    alignItems: 'center',
    justifyContent: 'center',
  },
  indicator: { position: 'absolute', width: 52, height: 32, borderRadius: 16, alignSelf: 'center' },
  label: { height: 16, textAlign: 'center' },
});
