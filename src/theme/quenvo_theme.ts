import { hexFromArgb, Scheme } from '@material/material-color-utilities';
import { MD3DarkTheme, MD3LightTheme, type MD3Theme } from 'react-native-paper';

/** Brand colours: amber on near-black. */
export const AMBER = '#F5B400';
export const NEAR_BLACK = '#111111';
export const CREAM = '#F6F3EA';
/** The join form's message and error lines, and its verified line. */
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
    iconIdle: string | null;
  };
  filledButton: { background: string; text: string };
}

export type QvThemeData = MD3Theme & { qv: QvChrome };

function lightColors(): MD3Theme['colors'] {
  const seeded = Scheme.light(0xfff5b400).toJSON() as Record<string, number>;
  const fromSeed: Record<string, string> = {};
  for (const [role, argb] of Object.entries(seeded)) fromSeed[role] = hexFromArgb(argb);
  return {
    ...MD3LightTheme.colors,
    ...fromSeed,
    primary: NEAR_BLACK,
    onPrimary: AMBER,
    secondary: '#8A6400',
    surface: CREAM,
  } as MD3Theme['colors'];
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
        indicator: 'rgba(245, 180, 0, 0.25)',
        label: CREAM,
        iconSelected: AMBER,
        iconIdle: '#D9D2C3',
      },
      filledButton: { background: NEAR_BLACK, text: AMBER },
    },
  };
}

function buildDark(): QvThemeData {
  return {
    ...MD3DarkTheme,
    dark: true,
    colors: {
      ...MD3DarkTheme.colors,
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
    qv: {
      screenBackground: NEAR_BLACK,
      titleBar: { background: '#0A0A0A', foreground: AMBER },
      navBar: {
        background: '#0A0A0A',
        indicator: 'rgba(245, 180, 0, 0.22)',
        label: AMBER,
        iconSelected: MD3DarkTheme.colors.onSecondaryContainer,
        iconIdle: null,
      },
      filledButton: { background: AMBER, text: NEAR_BLACK },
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
