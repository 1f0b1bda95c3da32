import { useWindowDimensions } from 'react-native';

import { rootTextScale } from '../../theme/text_wraps';

/** The width, at the app's own type size, that the longest tab label ("Offers") needs. */
const LABEL_WIDTH = 56;

/**
 * Whether the bottom bar's tabs show their labels: where a tab is narrower than its label at
 * the current text size (a narrow screen, a zoomed page, large text), the tabs show only their
 * icons; each keeps its name for screen readers.
 */
export function useTabLabelsShown(count: number): boolean {
  const { width, fontScale } = useWindowDimensions();
  return tabLabelsFit(width, count, fontScale * rootTextScale());
}

export function tabLabelsFit(width: number, count: number, textScale: number): boolean {
  return width / Math.max(1, count) >= LABEL_WIDTH * textScale;
}
