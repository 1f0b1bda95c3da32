import Slider from '@react-native-community/slider';
import { useState } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { AMBER, NEAR_BLACK } from '../../../theme/quenvo_theme';
import { arrowSteps } from '../../../ui/keys';

/** The slider's thumb, as the slider draws it; the value bubble centres over it. */
const THUMB = 20;
const BUBBLE = 36;

export interface QuantitySliderProps {
  label: string;
  min: number;
  max: number;
  value: number;
  /** Each step while the thumb moves. */
  onMove: (value: number) => void;
  /** The thumb was let go (or a key moved it): the value to keep. */
  onSettle: (value: number) => void;
}

/**
 * A whole-number slider that shows its value in a bubble above the thumb while it is dragged,
 * where the finger does not cover it. Arrow keys move it one step in a browser.
 */
export function QuantitySlider({ label, min, max, value, onMove, onSettle }: QuantitySliderProps) {
  const { colors } = useTheme();
  const [dragging, setDragging] = useState(false);
  const [width, setWidth] = useState(0);
  const share = max > min ? (value - min) / (max - min) : 0;
  const bubbleLeft = THUMB / 2 + share * Math.max(0, width - THUMB) - BUBBLE / 2;
  const step = (delta: 1 | -1) => {
    const next = Math.min(max, Math.max(min, value + delta));
    if (next !== value) onSettle(next);
  };
  return (
    <View onLayout={(e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width)}>
      <Slider
        accessibilityLabel={label}
        aria-valuemin={min}
        aria-valuemax={max}
        aria-valuenow={value}
        aria-valuetext={String(value)}
        {...arrowSteps(step)}
        focusable
        minimumValue={min}
        maximumValue={max}
        step={1}
        value={value}
        onSlidingStart={() => setDragging(true)}
        onValueChange={onMove}
        onSlidingComplete={(v) => {
          setDragging(false);
          onSettle(v);
        }}
        minimumTrackTintColor={colors.primary}
        thumbTintColor={colors.primary}
        maximumTrackTintColor={colors.outline}
        style={styles.slider}
      />
      {dragging && (
        // The slider announces its own value; the bubble is for the eye.
        <View
          style={[styles.bubble, { left: bubbleLeft }]}
          pointerEvents="none"
          aria-hidden
          importantForAccessibility="no-hide-descendants"
        >
          <Text variant="labelLarge" style={styles.bubbleText}>
            {value}
          </Text>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  bubble: {
    position: 'absolute',
    top: -BUBBLE,
    zIndex: 1,
    width: BUBBLE,
    height: BUBBLE,
    borderRadius: BUBBLE / 2,
    backgroundColor: AMBER,
    alignItems: 'center',
    justifyContent: 'center',
  },
  bubbleText: { color: NEAR_BLACK, fontWeight: '700' },
  slider: { height: 48 },
});
