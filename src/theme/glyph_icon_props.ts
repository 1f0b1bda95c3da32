import type { StyleProp, ViewStyle } from 'react-native';

/** What Paper hands an icon renderer (its `settings.icon` and its internal icon module). */
export interface GlyphIconProps {
  name: string;
  color?: string;
  size: number;
  direction?: 'rtl' | 'ltr';
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** The colour of an icon whose caller names none (Paper always names one). */
export const ICON_FALLBACK_COLOR = '#000000';
