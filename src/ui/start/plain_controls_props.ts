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

export interface ThemedSpinnerProps {
  /** Paper's sizes (small, and large for a whole screen) or a side in points. */
  size?: 'small' | 'large' | number;
  /** The theme's primary colour unless given. */
  color?: string;
  accessibilityLabel?: string;
  style?: StyleProp<ViewStyle>;
}
