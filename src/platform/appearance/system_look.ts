import { Appearance } from 'react-native';

/**
 * The system's colour scheme: Android's dark theme setting, or in a browser its
 * `prefers-color-scheme` (react-native-web reads that media query).
 */
export function systemLook(): 'light' | 'dark' | null {
  const scheme = Appearance.getColorScheme();
  return scheme === 'light' || scheme === 'dark' ? scheme : null;
}
