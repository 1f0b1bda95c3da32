import { Appearance, type ColorSchemeName } from 'react-native';

type Look = 'light' | 'dark' | null;

const lookOf = (scheme: ColorSchemeName | null | undefined): Look =>
  scheme === 'light' || scheme === 'dark' ? scheme : null;

/**
 * The system's colour scheme: Android's dark theme setting, or in a browser its
 * `prefers-color-scheme` (react-native-web reads that media query).
 */
export function systemLook(): Look {
  return lookOf(Appearance.getColorScheme());
}

export function onSystemLookChange(listener: (look: Look) => void): () => void {
  const subscription = Appearance.addChangeListener(({ colorScheme }) =>
    listener(lookOf(colorScheme)),
  );
  return () => subscription.remove();
}
