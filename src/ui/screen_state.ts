import { useEffect, useReducer, useState } from 'react';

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

/** Creates the state object once for the component's lifetime and binds it to the view. */
export function useScreenState<T extends ScreenState>(create: () => T): T {
  const [state] = useState(create);
  const [, bump] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    state._bind(bump);
    state.didMount();
    return () => {
      state._bind(null);
      state.dispose();
    };
  }, [state]);
  return state;
}
