import type { StyleProp, ViewStyle } from 'react-native';

export type ThemedButtonMode = 'contained' | 'outlined';

export interface ThemedButtonProps {
  mode: ThemedButtonMode;
  /** The button's text, which is also its accessible name. */
  children: string;
  onPress: () => void;
  /** The action is running: a spinner before the text. */
  loading?: boolean;
  disabled?: boolean;
}

/** Paper's spinner sizes: small, and large for a whole screen. */
export const SPINNER_SIZES = { small: 24, large: 48 } as const;

export interface ThemedSpinnerProps {
  size?: keyof typeof SPINNER_SIZES | number;
  /** The theme's primary colour unless given. */
  color?: string;
  accessibilityLabel?: string;
  style?: StyleProp<ViewStyle>;
}
