import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { Animated, Platform, StyleSheet, View } from 'react-native';

/** How long a switch between the light and the dark look takes. */
export const THEME_CHANGE_MS = 200;

export interface ThemeFadeProps {
  background: string;
  /** Switches at once (the person asked the system for less motion). */
  instant?: boolean;
  children: ReactNode;
}

/**
 * Eases a change of look: when `background` changes, a veil in the old look's background
 * colour covers the screen and fades out over 200 ms, so the new look appears gradually
 * instead of all at once. The veil takes no touches and is hidden from screen readers.
 */
export function ThemeFade({ background, instant = false, children }: ThemeFadeProps) {
  const [veil, setVeil] = useState<string | null>(null);
  const [opacity] = useState(() => new Animated.Value(0));
  const shown = useRef(background);

  // Before paint, so the new look never flashes up uncovered first.
  useLayoutEffect(() => {
    if (shown.current === background) return;
    const from = shown.current;
    shown.current = background;
    if (instant) return;
    setVeil(from);
    opacity.setValue(1);
    const fade = Animated.timing(opacity, {
      toValue: 0,
      duration: THEME_CHANGE_MS,
      useNativeDriver: Platform.OS !== 'web',
    });
    fade.start(({ finished }) => {
      if (finished) setVeil(null);
    });
    return () => fade.stop();
  }, [background, instant, opacity]);

  return (
    <View style={styles.root}>
      {children}
      {veil !== null && (
        <Animated.View
          testID="theme-fade"
          pointerEvents="none"
          aria-hidden
          accessibilityElementsHidden
          importantForAccessibility="no-hide-descendants"
          style={[StyleSheet.absoluteFill, { backgroundColor: veil, opacity }]}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({ root: { flex: 1 } });
