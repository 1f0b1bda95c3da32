import type { ScrollView, View } from 'react-native';

/** What a marked field offers: the box to bring into view, the control to focus. */
export interface RevealTarget {
  box: View | null;
  control: { focus(): void } | null;
}

/**
 * In a browser a shown view is its DOM element: it is scrolled to the middle of the column
 * (its error line under it shows too), then its control takes the focus.
 */
export function revealField(target: RevealTarget, _scroller: ScrollView | null): void {
  const element = target.box as unknown as HTMLElement | null;
  element?.scrollIntoView?.({ block: 'center' });
  target.control?.focus();
}
