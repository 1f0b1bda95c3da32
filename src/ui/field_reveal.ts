import type { ScrollView, View } from 'react-native';

/** What a marked field offers: the box to bring into view, the control to focus. */
export interface RevealTarget {
  box: View | null;
  control: { focus(): void } | null;
}

/** Space kept above a revealed field, so its label and the line above it show too. */
const ABOVE = 96;

/**
 * Scrolls the column so the field's box is near the top, then focuses the control. The box is
 * measured against the column's content, which is where scroll offsets are counted.
 */
export function revealField(target: RevealTarget, scroller: ScrollView | null): void {
  const { box, control } = target;
  const content = (
    scroller as unknown as { getInnerViewRef?(): unknown } | null
  )?.getInnerViewRef?.();
  if (box && scroller && content) {
    box.measureLayout(
      content as Parameters<View['measureLayout']>[0],
      (_x, y) => scroller.scrollTo({ y: Math.max(0, y - ABOVE), animated: true }),
      () => undefined,
    );
  }
  control?.focus();
}
