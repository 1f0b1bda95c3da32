import { createContext, useContext, useEffect, type RefObject } from 'react';
import type { ScrollView, View } from 'react-native';

/** What a marked field offers: the box to bring into view, the control to focus. */
export interface RevealTarget {
  box: View | null;
  control: { focus(): void } | null;
}

/** Unused in a browser, where the page scrolls an element into view itself. */
export const RevealScrollContext = createContext<RefObject<ScrollView | null> | null>(null);

/**
 * In a browser a shown view is its DOM element: it is scrolled to the middle of the column
 * (its error line under it shows too), then its control takes the focus.
 */
export function revealField(target: RevealTarget, _scroller: ScrollView | null): void {
  const element = target.box as unknown as HTMLElement | null;
  element?.scrollIntoView?.({ block: 'center' });
  target.control?.focus();
}

/** Reveals the field `pick` names each time `serial` moves on (0 means nothing asked yet). */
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
