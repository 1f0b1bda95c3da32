import { createContext, useContext } from 'react';

/**
 * Whether the tab a component is drawn in is the one on screen. The shell mounts hidden tabs
 * ahead of time; work that only the person looking at a tab needs (work that costs time at
 * start) waits until this turns true. Outside a tab it is true.
 */
export const TabShownContext = createContext(true);

export function useTabShown(): boolean {
  return useContext(TabShownContext);
}
