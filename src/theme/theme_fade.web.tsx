import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

/** How long a switch between the light and the dark look takes. */
export const THEME_CHANGE_MS = 200;

export interface ThemeFadeProps {
  background: string;
  /** Switches at once (the person asked the system for less motion). */
  instant?: boolean;
  children: ReactNode;
}

/**
 * The browser's fade between looks (theme_fade.tsx says what it does), run by the browser's
 * own animations on the veil's element rather than by the animation library, whose code would
 * otherwise load with the first screen. A browser without element animations switches at once.
 */
export function ThemeFade({ background, instant = false, children }: ThemeFadeProps) {
  // A new object for every change, so a switch back mid-fade starts a fade of its own.
  const [veil, setVeil] = useState<{ color: string } | null>(null);
  const shown = useRef(background);
  const veilView = useRef<View>(null);

  // Before paint, so the new look never flashes up uncovered first.
  useLayoutEffect(() => {
    if (shown.current === background) return;
    const from = shown.current;
    shown.current = background;
    if (!instant) setVeil({ color: from });
  }, [background, instant]);

  useLayoutEffect(() => {
    if (veil === null) return;
    const element = veilView.current as unknown as HTMLElement | null;
    if (typeof element?.animate !== 'function') {
      setVeil(null);
      return;
    }
    const fade = element.animate([{ opacity: 1 }, { opacity: 0 }], {
      duration: THEME_CHANGE_MS,
      easing: 'ease-in-out',
      fill: 'forwards',
    });
    fade.onfinish = () => setVeil(null);
    return () => {
      fade.onfinish = null;
      fade.cancel();
    };
  }, [veil]);

  return (
    <View style={styles.root}>
      {children}
      {veil !== null && (
        <View
          ref={veilView}
          testID="theme-fade"
          pointerEvents="none"
          aria-hidden
          style={[StyleSheet.absoluteFill, { backgroundColor: veil.color }]}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({ root: { flex: 1 } });
