import { useEffect, useLayoutEffect, useRef } from 'react';

/** The mark of a history entry an open dialog or list added: how many are open with it. */
const LAYER_KEY = 'qvLayer';

/** Entries taken back by a dialog closed on screen, whose Back is still on its way. */
let takingBack = 0;
const takenBack = new WeakSet<Event>();

// Registered when this module loads, before any screen listens: the mark is on the event by the
// time the screens' listeners see it.
if (typeof window !== 'undefined') {
  window.addEventListener('popstate', (event) => {
    if (takingBack === 0) return;
    takingBack -= 1;
    takenBack.add(event);
  });
}

/**
 * Whether this Back is a dialog's or list's own, taking its entry back after it closed on
 * screen: it leads to the entry the page was on before the dialog, not to another place.
 */
export function isTakenBack(event: PopStateEvent): boolean {
  return takenBack.has(event);
}

function depthOf(state: unknown): number {
  if (typeof state !== 'object' || state === null) return 0;
  const depth = (state as Record<string, unknown>)[LAYER_KEY];
  return typeof depth === 'number' ? depth : 0;
}

/**
 * While `open`, the browser's Back closes what is open (a dialog or a list) before it leaves the
 * page's place: opening adds a history entry at the same address, and Back to the entry below
 * runs `onClose`. Closed any other way (a button, Escape), the entry is taken back, so the next
 * Back goes where it would have gone without the dialog.
 */
export function useBackCloses(open: boolean, onClose: () => void): void {
  const close = useRef(onClose);
  useEffect(() => {
    close.current = onClose;
  });
  // Before the dialog is painted, so a Back pressed the moment it shows already closes it.
  useLayoutEffect(() => {
    if (!open) return;
    const below = window.history.state as object | null;
    const depth = depthOf(below) + 1;
    window.history.pushState({ ...below, [LAYER_KEY]: depth }, '');
    let closedByBack = false;
    const onPopState = (event: PopStateEvent): void => {
      if (depthOf(event.state) >= depth) return;
      closedByBack = true;
      window.removeEventListener('popstate', onPopState);
      close.current();
    };
    window.addEventListener('popstate', onPopState);
    return () => {
      window.removeEventListener('popstate', onPopState);
      if (closedByBack || depthOf(window.history.state) !== depth) return;
      takingBack += 1;
      window.history.back();
    };
  }, [open]);
}
