/**
 * The browser's button and spinner for the first screen's parts, in the look of Paper's (its
 * colours, shape, type and spacing) drawn with plain views: Paper's draw through its surface,
 * elevation and spinner animations, whose code would otherwise load with the first screen.
 */
import { Pressable, StyleSheet, View, type ViewStyle } from 'react-native';
import { useTheme, type MD3Theme } from 'react-native-paper';

import type {
  ThemedButtonMode,
  ThemedButtonProps,
  ThemedSpinnerProps,
} from './plain_controls_props';
import { ThemedText } from './themed_text';

function lookOf(colors: MD3Theme['colors'], mode: ThemedButtonMode, disabled: boolean) {
  const outlined = mode === 'outlined';
  return {
    text: disabled ? colors.onSurfaceDisabled : outlined ? colors.primary : colors.onPrimary,
    background: outlined ? 'transparent' : disabled ? colors.surfaceDisabled : colors.primary,
    border: outlined ? (disabled ? colors.surfaceDisabled : colors.outline) : 'transparent',
    borderWidth: outlined ? 1 : 0,
  };
}

/** Paper's spinner sides, in points. */
const SPINNER_SIZES = { small: 24, large: 48 } as const;

/** A press lays the text colour over the button at this opacity (Paper's ripple colour). */
const PRESSED_OPACITY = 0.12;

export function ThemedButton({
  mode,
  children,
  onPress,
  loading = false,
  disabled = false,
}: ThemedButtonProps) {
  const { colors, roundness } = useTheme();
  const look = lookOf(colors, mode, disabled);
  return (
    <Pressable
      role="button"
      aria-label={children}
      aria-disabled={disabled}
      aria-busy={loading}
      disabled={disabled}
      onPress={onPress}
      style={[
        styles.button,
        {
          borderRadius: 5 * roundness,
          borderColor: look.border,
          borderWidth: look.borderWidth,
          backgroundColor: look.background,
        },
      ]}
    >
      {({ pressed }) => (
        <>
          {pressed && (
            <View
              style={[
                StyleSheet.absoluteFill,
                { backgroundColor: look.text, opacity: PRESSED_OPACITY },
              ]}
            />
          )}
          <View style={styles.content}>
            {loading && <ThemedSpinner size={18} color={look.text} style={styles.spinner} />}
            <ThemedText
              variant="labelLarge"
              numberOfLines={1}
              selectable={false}
              style={[styles.label, { color: look.text }]}
            >
              {children}
            </ThemedText>
          </View>
        </>
      )}
    </Pressable>
  );
}

/**
 * An arc turning on its centre, in the look of Paper's spinner (a quarter-wide stroke, no
 * track), by a CSS animation that the style sheet compiles: nothing runs in script per frame.
 */
export function ThemedSpinner({
  size = 'small',
  color,
  accessibilityLabel,
  style,
}: ThemedSpinnerProps) {
  const { colors } = useTheme();
  const side = typeof size === 'number' ? size : SPINNER_SIZES[size];
  const stroke = color ?? colors.primary;
  return (
    <View
      role="progressbar"
      aria-label={accessibilityLabel}
      aria-busy
      style={[styles.spinnerBox, style]}
    >
      <View
        style={[
          styles.turning,
          {
            width: side,
            height: side,
            borderRadius: side / 2,
            borderWidth: side / 10,
            borderTopColor: stroke,
            borderRightColor: stroke,
          },
        ]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  button: { minWidth: 64, borderStyle: 'solid', overflow: 'hidden' },
  content: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  spinner: { marginLeft: 16, marginRight: -16 },
  label: { textAlign: 'center', marginVertical: 10, marginHorizontal: 24 },
  spinnerBox: { alignItems: 'center', justifyContent: 'center' },
  // The browser build's style sheet takes CSS animations, which the phone's style types lack.
  turning: {
    borderColor: 'transparent',
    animationDuration: '0.9s',
    animationKeyframes: [
      { '0%': { transform: 'rotate(0deg)' }, '100%': { transform: 'rotate(360deg)' } },
    ],
    animationTimingFunction: 'linear',
    animationIterationCount: 'infinite',
  } as ViewStyle,
});
