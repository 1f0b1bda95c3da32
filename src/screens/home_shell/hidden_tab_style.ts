import type { ViewStyle } from 'react-native';

/** A hidden tab page on a phone: not drawn, not laid out. */
export const HIDDEN_TAB_STYLE: ViewStyle = { display: 'none' };
