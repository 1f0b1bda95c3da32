import type { QvThemeData } from './quenvo_theme';

/** The theme with the toolkit's animations on, or ending as they start (scale 0) when off. */
export function withMotion(theme: QvThemeData, moving: boolean): QvThemeData {
  if (moving) return theme;
  return { ...theme, animation: { ...theme.animation, scale: 0 } };
}
