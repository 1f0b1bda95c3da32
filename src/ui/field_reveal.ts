import { createContext, useContext, useEffect, type RefObject } from 'react';
import type { ScrollView, View } from 'react-native';

/** What a marked field offers: the box to bring into view, the control to focus. */
export interface RevealTarget {
  box: View | null;
  control: { focus(): void } | null;
}

/** The screen's scrolling column, through which a marked field is scrolled into view. */
export const RevealScrollContext = createContext<RefObject<ScrollView | null> | null>(null);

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

/**
 * Reveals the field `pick` names each time `serial` moves on (0 means nothing asked yet).
 * `pick` is read when the change has been drawn, so the field shows its error by then.
 */
export function useRevealOn(serial: number, pick: () => RevealTarget | null): void {
  const scroller = useContext(RevealScrollContext);
  useEffect(() => {
    if (serial === 0) return;
    const target = pick();
    if (target) revealField(target, scroller?.current ?? null);
    // Only a new request reveals; `pick` changes on every draw.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [serial]);
}
