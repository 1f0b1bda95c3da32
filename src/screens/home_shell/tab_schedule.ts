import { useEffect, useState } from 'react';

import { useFirstFrameDrawn } from '../../ui/start/after_first_paint';
import { useIdleTabMounting } from '../../ui/start/idle_tab_mounting';
import { whenIdle } from '../../ui/start/when_idle';
import { loadOnDemandScreens } from '../on_demand/load_on_demand_screens';
import type { OnDemandScreens } from '../on_demand/on_demand_screens';

/** The code of each tab after Home, in bar order. */
const HIDDEN_TABS: (keyof OnDemandScreens)[] = [
  'OffersTab',
  'BookTab',
  'JobsTab',
  'ChatScreen',
  'MeTab',
];

/**
 * Runs a hidden tab's modules ahead of drawing it. The first also runs the toolkit's share of
 * the tabs' code, the largest part, in an idle moment before its own, so no two make one long
 * task. A failed load is left to the tab's own.
 */
function prepareHiddenTab(index: number): Promise<void> {
  const tab = HIDDEN_TABS[index];
  if (!tab) return Promise.resolve();
  return loadOnDemandScreens().then(
    (screens) => {
      if (index > 0) return void screens[tab];
      void screens.toolkit;
      return new Promise<void>((ran) => {
        whenIdle(() => {
          void screens[tab];
          ran();
        }, 500);
      });
    },
    () => undefined,
  );
}

/**
 * When each of the shell's `count` tabs is mounted. The first (Home) is drawn at once. After
 * the first paint the on-demand chunk is fetched (alongside the session's services, not after
 * them); once the services are in (`ready`), the other tabs mount one at a time in bar order,
 * each in an idle moment, with its code run in the one before. The shown tab is mounted at
 * once, and a tab once mounted stays. The answer tells whether the tab at an index is mounted.
 */
export function useTabSchedule(
  count: number,
  shownIndex: number,
  ready: boolean,
): (index: number) => boolean {
  const firstFrameDrawn = useFirstFrameDrawn();
  useEffect(() => {
    if (firstFrameDrawn) void loadOnDemandScreens().catch(() => undefined);
  }, [firstFrameDrawn]);
  // Tabs after the first, up to this index, are mounted.
  const hiddenMounted = useIdleTabMounting(firstFrameDrawn && ready, count - 1, prepareHiddenTab);
  const [shown] = useState(() => new Set<number>());
  shown.add(shownIndex);
  return (index) => index <= hiddenMounted || shown.has(index);
}
