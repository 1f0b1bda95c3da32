import { I18nManager, StyleSheet, Text, type TextProps } from 'react-native';
import { useTheme, type MD3TypescaleKey } from 'react-native-paper';

export type TextVariant = `${MD3TypescaleKey}`;

export interface ThemedTextProps extends TextProps {
  /** One of the theme's type styles; without it the text takes the theme's default font. */
  variant?: TextVariant;
}

/**
 * Text in the theme's type style and its on-surface colour, as Paper's Text draws it, for the
 * parts of the first screen. Paper's own pulls its animation code into the start bundle (its
 * animated text variant), which the first screen never uses.
 */
export function ThemedText({ variant, style, ...rest }: ThemedTextProps) {
  const { colors, fonts } = useTheme();
  const writingDirection = I18nManager.getConstants().isRTL ? 'rtl' : 'ltr';
  const font = variant ? fonts[variant as MD3TypescaleKey] : fonts.default;
  return (
    <Text
      {...rest}
      style={[styles.text, { writingDirection, color: colors.onSurface }, font, style]}
    />
  );
}

const styles = StyleSheet.create({
  text: { textAlign: 'left' },
});
