/*
 * Runs withTextScale over a table of scales and the factor each must give, checking that type
 * sizes follow the factor while colours and the app's own theme part stay equal.
 */
import { describe, expect, test } from '@jest/globals';

import { QvTheme } from './quenvo_theme';
import { withTextScale } from './text_scale';

describe('withTextScale', () => {
  // The light getter builds a new theme on each read; one base serves all rows because
  // withTextScale returns a copy.
  const base = QvTheme.light;

  test.each([
    ['twice the size', 2, 2],
    ['the app’s own size', 1, 1],
    ['a tiny browser font, kept at half', 0.1, 0.5],
    ['a huge one, kept at four times', 10, 4],
    ['an unreadable size, as the app’s own', Number.NaN, 1],
  ])('%s', (_name, scale, factor) => {
    const scaled = withTextScale(base, scale);
    expect(scaled.fonts.bodyMedium.fontSize).toBeCloseTo(base.fonts.bodyMedium.fontSize * factor);
    expect(scaled.fonts.bodyMedium.lineHeight).toBeCloseTo(
      base.fonts.bodyMedium.lineHeight * factor,
    );
    expect(scaled.fonts.titleLarge.fontSize).toBeCloseTo(base.fonts.titleLarge.fontSize * factor);
    // The rest of the theme is the same; the default font has no size to scale.
    expect(scaled.colors).toEqual(base.colors);
    expect(scaled.qv).toEqual(base.qv);
    expect(scaled.fonts.default).toEqual(base.fonts.default);
  });
});
