import type { QvThemeData } from './quenvo_theme';
import { LABEL_SHRINKS, TEXT_WRAPS } from './text_wraps';

/** Font sizes are kept between these multiples of the app's own sizes. */
const MIN_SCALE = 0.5;
const MAX_SCALE = 4;

/**
 * The theme with every type style `scale` times its size (line height and letter spacing too),
 * and its lines wrapping at spaces rather than being cut to one line. On a phone the system
 * scales the type itself (the scale is 1 there); a browser gives its default font size, which
 * the app's sizes are read against (16 px is 1).
 */
export function withTextScale(theme: QvThemeData, scale: number): QvThemeData {
  const factor = Number.isFinite(scale) ? Math.min(MAX_SCALE, Math.max(MIN_SCALE, scale)) : 1;
  const fonts = Object.fromEntries(
    Object.entries(theme.fonts).map(([variant, font]) => [
      variant,
      'fontSize' in font
        ? {
            ...font,
            fontSize: font.fontSize * factor,
            lineHeight: font.lineHeight * factor,
            letterSpacing: font.letterSpacing * factor,
            ...TEXT_WRAPS,
            ...(variant === 'labelLarge' ? LABEL_SHRINKS : {}),
          }
        : font,
    ]),
  ) as unknown as QvThemeData['fonts'];
  return { ...theme, fonts };
}
