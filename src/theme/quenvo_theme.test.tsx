/*
 * Pins both looks of the theme by value and by property. Colours are flattened to path and value
 * pairs and brought to one canonical form, so hex and rgb() notations can be compared. On that
 * basis the tests reject Paper's baseline tints, require a full set of roles, measure the
 * elevation steps and check contrast on the backgrounds in use. The last tests tie the fixed
 * colours and the generated seed table back to the colour library.
 */
import { argbFromHex, Hct, hexFromArgb, Scheme } from '@material/material-color-utilities';
import { MD3DarkTheme, MD3LightTheme, type MD3Theme } from 'react-native-paper';

import { contrastRatio } from './contrast';
import { AMBER, MESSAGE_RED, QvTheme, VERIFIED_GREEN, type QvThemeData } from './quenvo_theme';
import { SEED_DARK, SEED_LIGHT, type SeedRole } from './seed_colors';

/** Every colour value of a theme, nested levels flattened, keyed by its path. */
function flatten(value: unknown, path = ''): [string, string][] {
  // The path grows on the way down: with 'colors' as the start, { elevation: { level1: c } }
  // yields ['colors.elevation.level1', c].
  if (typeof value === 'string') return [[path, value]];
  if (value && typeof value === 'object') {
    return Object.entries(value).flatMap(([k, v]) => flatten(v, path ? `${path}.${k}` : k));
  }
  // Numbers, booleans and null give no entries, and flatMap then drops them.
  return [];
}

/** A colour as "r,g,b,a" so that #RRGGBB, rgb() and rgba() forms compare equal. */
function canonical(colour: string): string | null {
  const hex = /^#([0-9a-f]{6})$/i.exec(colour);
  if (hex) {
    const n = parseInt(hex[1], 16);
    return `${(n >> 16) & 255},${(n >> 8) & 255},${n & 255},1`;
  }
  const fn = /^rgba?\(([^)]*)\)$/.exec(colour);
  if (fn) {
    // 'rgba(245, 180, 0, 0.25)' becomes '245,180,0,0.25'; rgb() has no fourth part, so its alpha
    // defaults to 1, as for hex.
    const [r, g, b, a = '1'] = fn[1].split(',').map((s) => s.trim());
    return `${r},${g},${b},${Number(a)}`;
  }
  return null;
}

function isGrey(canon: string): boolean {
  const [r, g, b] = canon.split(',');
  return r === g && g === b;
}

/**
 * Greys are left out because a theme may share plain black or white with the baseline without
 * carrying its tint. Values with no canonical form, such as 'transparent', are dropped too.
 */
const BASELINE_TINTED = new Set(
  [...flatten(MD3LightTheme.colors), ...flatten(MD3DarkTheme.colors)]
    .map(([, c]) => canonical(c))
    .filter((c): c is string => c !== null && !isGrey(c)),
);

/**
 * Each getter builds a new theme object, so the tests of one look share the single object read
 * here.
 */
const looks: [string, QvThemeData][] = [
  ['light', QvTheme.light],
  ['dark', QvTheme.dark],
];

describe.each(looks)('the %s look', (_name, look) => {
  const colours = [...flatten(look.colors, 'colors'), ...flatten(look.qv, 'qv')];

  it("keeps none of Paper's purple baseline colours", () => {
    const purple = colours.filter(([, c]) => BASELINE_TINTED.has(canonical(c) ?? ''));
    expect(purple).toEqual([]);
    // The check above would pass vacuously if the colours were in a form it cannot read.
    expect(colours.filter(([, c]) => c !== 'transparent' && canonical(c) === null)).toEqual([]);
  });

  it('sets every colour role Paper reads', () => {
    const roles = (t: MD3Theme) => flatten(t.colors).map(([k]) => k);
    // Comparing sorted paths fails on a missing role as well as an extra one, nested elevation
    // levels included, and ignores key order.
    expect(roles(look).sort()).toEqual(roles(MD3LightTheme).sort());
  });

  it('tints raised surfaces with amber, each level further from the surface', () => {
    const levels = [1, 2, 3, 4, 5].map((n) =>
      canonical(look.colors.elevation[`level${n}` as 'level1'])!
        .split(',')
        .map(Number),
    );
    const surface = canonical(look.colors.surface)!.split(',').map(Number);
    // Sum of the absolute channel differences, with alpha cut off by the slice. On the dark
    // surface 26,26,26, level1 is 37,34,25, so its distance is 11 + 8 + 1 = 20; level5 is
    // 57,48,22, which gives 57.
    const distance = (c: number[]) =>
      c.slice(0, 3).reduce((s, v, i) => s + Math.abs(v - surface[i]), 0);
    for (const [r, , b] of levels) expect(r).toBeGreaterThan(b); // warm, not violet
    const distances = levels.map(distance);
    // The copy matters: sort works in place and would otherwise compare the array with itself.
    expect(distances).toEqual([...distances].sort((a, b) => a - b));
    // With the order proved above, a first distance over zero means that every level differs from
    // the surface.
    expect(distances[0]).toBeGreaterThan(0);
  });
});

describe('the listed colours', () => {
  const { light, dark } = QvTheme;
  // toBe compares the exact strings, so letter case and the spaces inside rgba() count. The seed
  // rows take their expected value from the table, so they check the wiring rather than a fixed
  // colour.
  it.each([
    ['light primary', light.colors.primary, '#111111'],
    ['light on primary', light.colors.onPrimary, '#F5B400'],
    ['light secondary', light.colors.secondary, '#8A6400'],
    ['light surface', light.colors.surface, '#F6F3EA'],
    ['light screen', light.qv.screenBackground, '#F6F3EA'],
    ['light nav background', light.qv.navBar.background, '#111111'],
    ['light nav idle icon', light.qv.navBar.iconIdle, '#D9D2C3'],
    ['light nav selected icon', light.qv.navBar.iconSelected, '#F5B400'],
    ['light nav indicator', light.qv.navBar.indicator, 'rgba(245, 180, 0, 0.25)'],
    ['light on secondary (seed)', light.colors.onSecondary, SEED_LIGHT.onSecondary],
    ['light background (seed)', light.colors.background, SEED_LIGHT.background],
    ['dark primary', dark.colors.primary, '#F5B400'],
    ['dark on primary', dark.colors.onPrimary, '#111111'],
    ['dark on secondary', dark.colors.onSecondary, '#000000'],
    ['dark error', dark.colors.error, '#CF6679'],
    ['dark surface', dark.colors.surface, '#1A1A1A'],
    ['dark background', dark.colors.background, '#121212'],
    ['dark screen', dark.qv.screenBackground, '#111111'],
    ['dark title bar', dark.qv.titleBar.background, '#0A0A0A'],
    ['dark nav indicator', dark.qv.navBar.indicator, 'rgba(245, 180, 0, 0.22)'],
    ['dark primary container (seed)', dark.colors.primaryContainer, SEED_DARK.primaryContainer],
    ['dark nav selected icon (seed)', dark.qv.navBar.iconSelected, SEED_DARK.onSecondaryContainer],
  ])('%s', (_what, actual, expected) => expect(actual).toBe(expected));

  it('swaps the filled button colours between the looks', () => {
    expect(light.qv.filledButton).toEqual({ background: '#111111', text: '#F5B400' });
    expect(dark.qv.filledButton).toEqual({ background: '#F5B400', text: '#111111' });
  });
});

/** An opaque colour as #RRGGBB, from the hex or rgb() forms the theme uses. */
function hex(colour: string): string {
  // Drops alpha, and throws on a value canonical cannot read, such as 'transparent'. The padding
  // keeps two digits per channel: 'rgb(37, 34, 5)' gives '#252205'.
  const [r, g, b] = canonical(colour)!.split(',').map(Number);
  return '#' + [r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('');
}

describe.each(looks)('what the %s look draws reads on its backgrounds', (_name, look) => {
  const { colors, qv } = look;
  const plain: [string, string][] = [
    ['screen', qv.screenBackground],
    ['surface', colors.surface],
  ];
  // The fixed lines sit on raised cards too (the phone check).
  const withCards: [string, string][] = [...plain, ['card', colors.elevation.level1]];
  // Each row holds a label, the foreground, the least contrast ratio and the backgrounds it must
  // read on: 4.5 for text, 3 for marks and outlines.
  const pairs: [string, string, number, [string, string][]][] = [
    ['message red', qv.fixed.messageRed, 4.5, withCards],
    ['verified green', qv.fixed.verifiedGreen, 4.5, withCards],
    ['amber marks', qv.fixed.amber, 3, withCards],
    ['text', colors.onSurface, 4.5, withCards],
    ['quiet text', colors.onSurfaceVariant, 4.5, withCards],
    ['error text', colors.error, 4.5, plain],
    ['outlines (switch off, fields)', colors.outline, 3, withCards],
  ];
  // One case per foreground and background: six rows with three grounds and one with two make 20
  // for each look.
  it.each(
    pairs.flatMap(([what, fg, min, grounds]) => grounds.map(([on, bg]) => [what, on, fg, bg, min])),
  )('%s on the %s', (_what, _on, fg, bg, min) => {
    expect(contrastRatio(hex(fg as string), hex(bg as string))).toBeGreaterThanOrEqual(
      min as number,
    );
  });

  it('reads in the title bar and the bottom bar', () => {
    // These colours go in without hex(), so they must stay #RRGGBB: contrastRatio would read an
    // rgb() string as black.
    expect(contrastRatio(qv.titleBar.foreground, qv.titleBar.background)).toBeGreaterThan(4.5);
    expect(contrastRatio(qv.navBar.label, qv.navBar.background)).toBeGreaterThan(4.5);
    expect(contrastRatio(qv.filledButton.text, qv.filledButton.background)).toBeGreaterThan(4.5);
  });
});

describe('the fixed colours', () => {
  it('keep their own values where they read, and the same hue where they do not', () => {
    expect(QvTheme.light.qv.fixed.messageRed).toBe(MESSAGE_RED);
    expect(QvTheme.light.qv.fixed.verifiedGreen).toBe(VERIFIED_GREEN);
    expect(QvTheme.dark.qv.fixed.amber).toBe(AMBER);
    const hue = (c: string) => Hct.fromInt(argbFromHex(c)).hue;
    // Each row pairs a fixed colour with its variant in the look where the colour itself is not
    // used.
    for (const [fixed, variant] of [
      [MESSAGE_RED, QvTheme.dark.qv.fixed.messageRed],
      [VERIFIED_GREEN, QvTheme.dark.qv.fixed.verifiedGreen],
      [AMBER, QvTheme.light.qv.fixed.amber],
    ]) {
      expect(variant).not.toBe(fixed);
      expect(Math.abs(hue(variant) - hue(fixed))).toBeLessThan(3);
    }
  });
});

describe('the generated seed table', () => {
  it('matches what the colour library derives from amber', () => {
    // Amber as ARGB: the leading ff is full opacity, followed by F5B400.
    const seed = 0xfff5b400;
    for (const [table, scheme] of [
      [SEED_LIGHT, Scheme.light(seed)],
      [SEED_DARK, Scheme.dark(seed)],
    ] as const) {
      for (const role of Object.keys(table) as SeedRole[]) {
        // The role is part of both sides so that a failure names it. The library writes lower-case
        // hex, hence the upper-casing.
        expect([role, table[role]]).toEqual([role, hexFromArgb(scheme[role]).toUpperCase()]);
      }
    }
  });
});
