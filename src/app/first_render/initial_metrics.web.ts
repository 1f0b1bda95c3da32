import type { Metrics } from 'react-native-safe-area-context';

/**
 * A browser reports its insets only after the first render, and the provider draws nothing
 * until it has some: the first render takes the window with no insets (a page's usual case),
 * and the provider's own measure corrects them where the device has any. The web build is a
 * single page that only ever runs in a browser, so the window is there.
 */
export const INITIAL_METRICS: Metrics | null = {
  insets: { top: 0, right: 0, bottom: 0, left: 0 },
  frame: { x: 0, y: 0, width: window.innerWidth, height: window.innerHeight },
};
