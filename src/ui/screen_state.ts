import { startTransition, useEffect, useReducer, useState } from 'react';

import { useTabShownNow } from './start/tab_shown';

/**
 * Base of every screen's state object: the screen's fields live on the subclass, `mounted` tells
 * whether the view is still shown (checked after every await), and `setState` redraws the view.
 */
export class ScreenState {
  mounted = false;
  private redraw: (() => void) | null = null;

  /** Applies `change` (if any) and redraws the bound view. */
  setState(change?: () => void): void {
    change?.();
    this.redraw?.();
  }

  /** Called once after the view is first shown. */
  didMount(): void {}

  /** Called once when the view is removed. */
  dispose(): void {}

  /** Ties the object to a shown view (`redraw`), or unties it when the view goes (null). */
  _bind(redraw: (() => void) | null): void {
    this.redraw = redraw;
    this.mounted = redraw !== null;
  }
}

/**
 * Creates the state object once for the component's lifetime and binds it to the view. In a tab
 * that is not on screen, a redraw (a list that came in, say) is a transition: React draws it in
 * slices, yielding to taps and keys between them, instead of in one long task.
 */
export function useScreenState<T extends ScreenState>(create: () => T): T {
  const [state] = useState(create);
  const [, bump] = useReducer((n: number) => n + 1, 0);
  // Read at each redraw, not drawn from: showing or hiding the tab redraws nothing here.
  const shown = useTabShownNow();
  useEffect(() => {
    state._bind(() => (shown.current ? bump() : startTransition(bump)));
    state.didMount();
    return () => {
      state._bind(null);
      state.dispose();
    };
  }, [state, shown]);
  return state;
}
