/**
 * react-native-web cuts a one-line text (a button's label, a list row's title) to an ellipsis:
 * in the type styles, which come after that, lines wrap at spaces instead.
 */
export const TEXT_WRAPS = { whiteSpace: 'normal' };

/**
 * A button's label (the large label style) sits in a row beside its icon: it may shrink below
 * its one-line width, so a long label wraps inside the button instead of pushing out of it.
 */
export const LABEL_SHRINKS = { flexShrink: 1 };

/** The browser's default font size (the root element's) against the 16 px the app's sizes assume. */
export function rootTextScale(): number {
  if (typeof document === 'undefined') return 1;
  const px = parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(px) && px > 0 ? px / 16 : 1;
}
