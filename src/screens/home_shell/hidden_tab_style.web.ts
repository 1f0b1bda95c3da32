import type { ViewStyle } from 'react-native';

/**
 * A hidden tab page in a browser: laid out but not drawn (nor focusable, nor in the
 * accessibility tree), letting taps through to the tab shown beneath it. A page mounted hidden
 * is laid out then, in its own idle moment, and its views report their sizes then; showing it is
 * a paint, not a first layout of the whole tab with every view's size observer reporting in.
 */
export const HIDDEN_TAB_STYLE = {
  visibility: 'hidden',
  pointerEvents: 'none',
} as unknown as ViewStyle;
