import { View } from 'react-native';

import { ICON_GLYPHS } from './icon_glyphs';
import { ICON_FALLBACK_COLOR, type GlyphIconProps } from './glyph_icon_props';

/**
 * The browser's icon: the same vector path as an inline SVG element, which the page draws
 * without a vector library or an icon font.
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
      aria-hidden
    >
      <svg width={size} height={size} viewBox="0 0 24 24" focusable="false">
        <path d={d} fill={color ?? ICON_FALLBACK_COLOR} />
      </svg>
    </View>
  );
}
