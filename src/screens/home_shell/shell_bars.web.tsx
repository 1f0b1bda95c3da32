import { memo, useCallback, useEffect, useRef } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { GlyphIcon } from '../../theme/glyph_icon';
import type { QvThemeData } from '../../theme/quenvo_theme';
import { TOUCH_TARGET } from '../../ui/touch_target';
import type { BottomBarProps, Destination, TitleBarProps } from './shell_bar_props';
import { focusPanelStart, focusWasLost, onTabListKey } from './tab_list_dom';
import { tabId, tabPanelId } from './tab_keys';
import { useTabLabelsShown } from './tab_labels';

/**
 * The browser's bars, drawn with plain views in the look of Paper's (a Material 3 small top app
 * bar and navigation bar): Paper's bars animate every tab and merge the theme for each of their
 * parts, which costs the first screen most of its elements and time.
 */

const TITLE_BAR_HEIGHT = 64;
const ICON_SIZE = 24;

/**
 * The shell's title bar, the page's banner: the app's name as the page's heading, and the
 * theme button.
 */
export function TitleBar({ title, themeLabel, onToggleTheme }: TitleBarProps) {
  const { qv, fonts } = useTheme<QvThemeData>();
  const insets = useSafeAreaInsets();
  const color = qv.titleBar.foreground;
  return (
    <View
      role="banner"
      style={[
        styles.titleBar,
        {
          backgroundColor: qv.titleBar.background,
          paddingTop: insets.top,
          minHeight: TITLE_BAR_HEIGHT + insets.top,
          paddingHorizontal: 4 + Math.max(insets.left, insets.right),
        },
      ]}
    >
      <Text role="heading" aria-level={1} style={[styles.title, fonts.titleLarge, { color }]}>
        {title}
      </Text>
      {!!onToggleTheme && (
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
      )}
    </View>
  );
}

/**
 * The bottom bar, the page's navigation: a tab list (the WAI-ARIA tabs pattern). Only the chosen
 * tab is a Tab stop; the arrows, Home and End move between the tabs, Enter or Space chooses one,
 * and its panel's first heading then takes the focus.
 */
export function BottomBar({ routes, index, onSelect }: BottomBarProps) {
  const { qv, fonts } = useTheme<QvThemeData>();
  const insets = useSafeAreaInsets();
  const labelled = useTabLabelsShown(routes.length);
  // The tab chosen from the bar, whose panel takes the focus once it is shown.
  const focusAfterChoice = useRef<string | null>(null);
  const shownBefore = useRef(index);
  useEffect(() => {
    const key = routes[index]?.key;
    const changed = shownBefore.current !== index;
    shownBefore.current = index;
    if (key === undefined || !changed) return;
    // Chosen from the bar, or from inside the tab just hidden (an offer card opening Book),
    // which took the focus away with it.
    if (focusAfterChoice.current === key || focusWasLost()) focusPanelStart(key);
    focusAfterChoice.current = null;
  }, [index, routes]);
  const onChoose = useCallback(
    (i: number) => {
      const key = routes[i].key;
      if (i === index) {
        focusPanelStart(key);
        return;
      }
      focusAfterChoice.current = key;
      onSelect(i);
    },
    [routes, index, onSelect],
  );
  // react-native-web hands a view its key events; the phone's view types have no such prop.
  const keys = { onKeyDown: (event: KeyboardEvent) => onTabListKey(event, onChoose) } as object;
  return (
    <View
      role="navigation"
      style={[
        styles.bottomBar,
        {
          backgroundColor: qv.navBar.background,
          paddingBottom: insets.bottom,
          paddingHorizontal: Math.max(insets.left, insets.right),
        },
      ]}
    >
      <View role="tablist" style={styles.tabList} {...keys}>
        {routes.map((route, i) => (
          <_Tab
            key={route.key}
            route={route}
            index={i}
            selected={i === index}
            labelled={labelled}
            onSelect={onChoose}
            iconColor={i === index ? qv.navBar.iconSelected : qv.navBar.iconIdle}
            indicator={qv.navBar.indicator}
            labelColor={qv.navBar.label}
            labelFont={fonts.labelMedium}
          />
        ))}
      </View>
    </View>
  );
}

interface TabProps {
  route: Destination;
  index: number;
  selected: boolean;
  /** False where the labels do not fit: the icon alone, the name kept for screen readers. */
  labelled: boolean;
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
  labelled,
  onSelect,
  iconColor,
  indicator,
  labelColor,
  labelFont,
}: TabProps) {
  return (
    <Pressable
      role="tab"
      id={tabId(route.key)}
      aria-controls={tabPanelId(route.key)}
      aria-label={route.accessibilityLabel}
      aria-selected={selected}
      tabIndex={selected ? 0 : -1}
      onPress={() => onSelect(index)}
      style={styles.tab}
    >
      <View style={styles.iconBox}>
        {selected && <View style={[styles.indicator, { backgroundColor: indicator }]} />}
        <GlyphIcon name={route.focusedIcon} color={iconColor} size={ICON_SIZE} />
      </View>
      {labelled && (
        <Text style={[styles.label, labelFont, { color: labelColor }]}>{route.title}</Text>
      )}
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
  bottomBar: { width: '100%' },
  tabList: { flexDirection: 'row', width: '100%' },
  tab: { flex: 1, paddingTop: 12, paddingBottom: 16, alignItems: 'center' },
  iconBox: {
    width: 32,
    height: 32,
    marginBottom: 4,
    alignItems: 'center',
    justifyContent: 'center',
  },
  indicator: {
    position: 'absolute',
    width: 52,
    maxWidth: '100%',
    height: 32,
    borderRadius: 16,
    alignSelf: 'center',
  },
  label: { textAlign: 'center' },
});
