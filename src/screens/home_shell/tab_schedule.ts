import { useCallback, useEffect, useState } from 'react';

import { useFirstFrameDrawn } from '../../ui/start/after_first_paint';
import { useIdleTabMounting } from '../../ui/start/idle_tab_mounting';
import { whenIdle } from '../../ui/start/when_idle';
import { loadOnDemandScreens } from '../on_demand/load_on_demand_screens';
import type { OnDemandScreens } from '../on_demand/on_demand_screens';

/**
 * What each hidden tab runs ahead of being drawn, one part per idle moment: Offers, the first,
 * also runs the toolkit's share, the largest part.
 */
const TAB_CODE: Record<string, (keyof OnDemandScreens)[]> = {
  offers: ['toolkit', 'OffersTab'],
  book: ['BookTab'],
  jobs: ['JobsTab'],
  chat: ['ChatScreen'],
  me: ['MeTab'],
};

/**
 * Runs a tab's code (its modules, and Offers' share of the toolkit) ahead of drawing it, each
 * part in an idle moment of its own, so no two make one long task. A failed load is left to
 * the tab's own.
 */
function prepareTab(key: string | undefined): void {
  const [first, ...rest] = (key && TAB_CODE[key]) || [];
  if (!first) return;
  loadOnDemandScreens().then(
    (screens) => {
      void screens[first];
      for (const part of rest) whenIdle(() => void screens[part], 500);
    },
    () => undefined,
  );
}

/**
 * When each of the shell's tabs is mounted. The first (Home) is drawn at once. After the first
 * paint the on-demand chunk is fetched (alongside the session's services, not after them);
 * once the services are in (`ready`), the other tabs mount one at a time in bar order, each in
 * an idle moment with its code run in the one before. The shown tab is mounted at once, and a
 * tab once mounted stays. The answer tells whether the tab at an index is mounted.
 */
export function useTabSchedule(
  tabKeys: readonly string[],
  shownIndex: number,
  ready: boolean,
): (index: number) => boolean {
  const firstFrameDrawn = useFirstFrameDrawn();
  useEffect(() => {
    if (firstFrameDrawn) void loadOnDemandScreens().catch(() => undefined);
  }, [firstFrameDrawn]);
  const prepare = useCallback((hidden: number) => prepareTab(tabKeys[hidden + 1]), [tabKeys]);
  // Tabs after the first, up to this count, are mounted.
  const hiddenMounted = useIdleTabMounting(firstFrameDrawn && ready, tabKeys.length - 1, prepare);
  const [shown] = useState(() => new Set<number>());
  shown.add(shownIndex);
  return (index) => index <= hiddenMounted || shown.has(index);
}
