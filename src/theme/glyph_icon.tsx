import { View } from 'react-native';
import { Path, Svg } from 'react-native-svg';

import { ICON_GLYPHS } from './icon_glyphs';
import { ICON_FALLBACK_COLOR, type GlyphIconProps } from './glyph_icon_props';

/**
 * Draws a shipped Material Community icon from its vector path. A name that is not shipped
 * leaves an empty space of the icon's size, so the layout holds and nothing fails.
 */
export function GlyphIcon({ name, color, size, direction, testID }: GlyphIconProps) {
  const d = ICON_GLYPHS[name];
  const box = { width: size, height: size };
  if (!d) return <View style={box} testID={testID} />;
  return (
    <View
      style={[box, direction === 'rtl' && { transform: [{ scaleX: -1 }] }]}
      testID={testID}
      pointerEvents="none"
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    >
      <Svg width={size} height={size} viewBox="0 0 24 24">
        <Path d={d} fill={color ?? ICON_FALLBACK_COLOR} />
      </Svg>
    </View>
  );
}
