import {
  createContext,
  createElement,
  useContext,
  useLayoutEffect,
  useState,
  type ReactNode,
} from 'react';

/**
 * Whether the tab a component is drawn in is the one on screen. The shell mounts hidden tabs
 * ahead of time; work that only the person looking at a tab needs (work that costs time at
 * start) waits until this turns true. Outside a tab it is true.
 */
export const TabShownContext = createContext(true);

export function useTabShown(): boolean {
  return useContext(TabShownContext);
}

/** The same answer, read when needed rather than drawn from: a switch redraws none of its readers. */
export interface TabShownNow {
  readonly current: boolean;
}

/** One tab page's answer, set as the page is shown or hidden. */
class TabShownBox implements TabShownNow {
  constructor(private shown: boolean) {}
  get current(): boolean {
    return this.shown;
  }
  update(shown: boolean): void {
    this.shown = shown;
  }
}

const ALWAYS_SHOWN: TabShownNow = new TabShownBox(true);
const TabShownNowContext = createContext<TabShownNow>(ALWAYS_SHOWN);

export function useTabShownNow(): TabShownNow {
  return useContext(TabShownNowContext);
}

/** Tells the components of one tab page whether it is the one on screen. */
export function TabShownProvider({ shown, children }: { shown: boolean; children: ReactNode }) {
  const [now] = useState(() => new TabShownBox(shown));
  useLayoutEffect(() => now.update(shown), [now, shown]);
  return createElement(
    TabShownNowContext.Provider,
    { value: now },
    createElement(TabShownContext.Provider, { value: shown }, children),
  );
}
