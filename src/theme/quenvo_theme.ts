import { MD3DarkTheme, MD3LightTheme, type MD3Theme } from 'react-native-paper';

import { FIXED_ON_DARK, FIXED_ON_LIGHT, SEED_BACKDROP, SEED_DARK, SEED_LIGHT } from './seed_colors';

/** Brand colours: amber on near-black. */
export const AMBER = '#F5B400';
export const NEAR_BLACK = '#111111';
export const CREAM = '#F6F3EA';
/**
 * The join form's message and error lines, and its verified line. Screens draw them through
 * `qv.fixed`, which holds each look's variant that reads on its background.
 */
export const MESSAGE_RED = '#B91C1C';
export const VERIFIED_GREEN = '#047857';
/** The chosen role card's tint: the amber at 22 % opacity. */
export const AMBER_TINT = 'rgba(245, 180, 0, 0.22)';

/** Colours the toolkit's colour roles do not cover: title bar, bottom bar, filled buttons. */
export interface QvChrome {
  screenBackground: string;
  titleBar: { background: string; foreground: string };
  navBar: {
    background: string;
    indicator: string;
    label: string;
    iconSelected: string;
    iconIdle: string;
  };
  filledButton: { background: string; text: string };
  /**
   * The fixed colours as this look draws them on its background: the colour itself where it
   * reads there (4.5:1 for the two lines' text, 3:1 for amber marks such as the chosen role's
   * tick and border), else the nearest tone of the same hue that does.
   */
  fixed: { messageRed: string; verifiedGreen: string; amber: string };
}

export type QvThemeData = MD3Theme & { qv: QvChrome };

type Colors = MD3Theme['colors'];
type Roles = Omit<Colors, 'elevation' | 'surfaceDisabled' | 'onSurfaceDisabled' | 'backdrop'>;

/** How strongly each raised surface level is tinted (Material's surface-tint opacities). */
const ELEVATION_TINT = [0.05, 0.08, 0.11, 0.12, 0.14] as const;

function channels(hex: string): [number, number, number] {
  const n = parseInt(hex.slice(1), 16);
  return [(n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
}

function withAlpha(hex: string, alpha: number): string {
  const [r, g, b] = channels(hex);
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

/** `tint` laid over `base` at `amount`, as one opaque colour (Surface shadows need opaque fills). */
function mix(base: string, tint: string, amount: number): string {
  const a = channels(base);
  const b = channels(tint);
  const [r, g, bl] = a.map((v, i) => Math.round(v + (b[i] - v) * amount));
  return `rgb(${r}, ${g}, ${bl})`;
}

/** Completes a set of roles with the colours Paper derives from them. */
function complete(roles: Roles, tint: string): Colors {
  const [level1, level2, level3, level4, level5] = ELEVATION_TINT.map((t) =>
    mix(roles.surface, tint, t),
  );
  return {
    ...roles,
    surfaceDisabled: withAlpha(roles.onSurface, 0.12),
    onSurfaceDisabled: withAlpha(roles.onSurface, 0.38),
    backdrop: withAlpha(SEED_BACKDROP, 0.4),
    elevation: { level0: 'transparent', level1, level2, level3, level4, level5 },
  };
}

function lightColors(): Colors {
  // The seed's own primary tints raised surfaces: warm, where near-black would only grey them.
  return complete(
    { ...SEED_LIGHT, primary: NEAR_BLACK, onPrimary: AMBER, secondary: '#8A6400', surface: CREAM },
    SEED_LIGHT.primary,
  );
}

function darkColors(): Colors {
  return complete(
    {
      ...SEED_DARK,
      primary: AMBER,
      onPrimary: NEAR_BLACK,
      secondary: AMBER,
      onSecondary: '#000000',
      error: '#CF6679',
      onError: '#000000',
      surface: '#1A1A1A',
      onSurface: '#FFFFFF',
      background: '#121212',
      onBackground: '#FFFFFF',
    },
    AMBER,
  );
}

function buildLight(): QvThemeData {
  return {
    ...MD3LightTheme,
    dark: false,
    colors: lightColors(),
    qv: {
      screenBackground: CREAM,
      titleBar: { background: NEAR_BLACK, foreground: AMBER },
      navBar: {
        background: NEAR_BLACK,
        indicator: withAlpha(AMBER, 0.25),
        label: CREAM,
        iconSelected: AMBER,
        iconIdle: '#D9D2C3',
      },
      filledButton: { background: NEAR_BLACK, text: AMBER },
      fixed: { ...FIXED_ON_LIGHT },
    },
  };
}

function buildDark(): QvThemeData {
  const colors = darkColors();
  return {
    ...MD3DarkTheme,
    dark: true,
    colors,
    qv: {
      screenBackground: NEAR_BLACK,
      titleBar: { background: '#0A0A0A', foreground: AMBER },
      navBar: {
        background: '#0A0A0A',
        indicator: withAlpha(AMBER, 0.22),
        label: AMBER,
        // The bottom bar's own defaults for a Material 3 scheme, taken from this scheme.
        iconSelected: colors.onSecondaryContainer,
        iconIdle: colors.onSurfaceVariant,
      },
      filledButton: { background: AMBER, text: NEAR_BLACK },
      fixed: { ...FIXED_ON_DARK },
    },
  };
}

export const QvTheme = {
  get light(): QvThemeData {
    return buildLight();
  },
  get dark(): QvThemeData {
    return buildDark();
  },
};
