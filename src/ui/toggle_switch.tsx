import { Pressable, StyleSheet, View } from 'react-native';
import { Icon, useTheme } from 'react-native-paper';

import { spacePress } from './keys';
import { TOUCH_TARGET } from './touch_target';

const TRACK_WIDTH = 52;
const TRACK_HEIGHT = 32;
const KNOB_ON = 24;
const KNOB_OFF = 16;
const BORDER = 2;

/**
 * An on/off switch in the Material 3 shape, named by `label`. On and off differ in more than the
 * knob's side: on is a filled track with a large knob holding a tick, off an outlined empty
 * track with a small knob. The pressed area is 48 high and wider than the track.
 */
export function ToggleSwitch({
  label,
  value,
  onValueChange,
  disabled = false,
}: {
  label: string;
  value: boolean;
  onValueChange: (value: boolean) => void;
  disabled?: boolean;
}) {
  const { colors } = useTheme();
  const toggle = () => onValueChange(!value);
  const knob = value ? KNOB_ON : KNOB_OFF;
  return (
    <Pressable
      role="switch"
      aria-label={label}
      aria-checked={value}
      aria-disabled={disabled}
      disabled={disabled}
      onPress={toggle}
      {...(disabled ? {} : spacePress(toggle))}
      style={[styles.target, disabled && styles.disabled]}
    >
      <View
        style={[
          styles.track,
          value
            ? { backgroundColor: colors.primary, borderColor: colors.primary }
            : { backgroundColor: colors.surfaceVariant, borderColor: colors.outline },
        ]}
      >
        <View
          style={[
            styles.knob,
            {
              width: knob,
              height: knob,
              borderRadius: knob / 2,
              backgroundColor: value ? colors.onPrimary : colors.outline,
              alignSelf: value ? 'flex-end' : 'flex-start',
              marginHorizontal: value ? 2 : 6,
            },
          ]}
        >
          {value && <Icon source="check" size={16} color={colors.primary} />}
        </View>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  target: {
    minWidth: TRACK_WIDTH + 12,
    minHeight: TOUCH_TARGET,
    alignItems: 'center',
    justifyContent: 'center',
  },
  disabled: { opacity: 0.38 },
  track: {
    width: TRACK_WIDTH,
    height: TRACK_HEIGHT,
    borderRadius: TRACK_HEIGHT / 2,
    borderWidth: BORDER,
    justifyContent: 'center',
  },
  knob: { alignItems: 'center', justifyContent: 'center' },
});
