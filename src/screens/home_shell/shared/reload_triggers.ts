import { useEffect, useRef } from 'react';

import { usePlatform } from '../../../platform/platform_context';
import type { Platform } from '../../../platform/types';
import { useTabShown } from '../../../ui/start/tab_shown';

/** How often a shown list that can go stale (a booking paid elsewhere) is read again. */
export const RELOAD_EVERY_MS = 60_000;

/**
 * Calls `reload` when the app comes back to the foreground and when the network returns;
 * gives the unsubscribe. A connectivity monitor that fails only stops telling.
 */
export function onReturn(
  platform: Pick<Platform, 'lifecycle' | 'connectivity'>,
  reload: () => void,
) {
  const stopResumed = platform.lifecycle.onResumed(reload);
  let online: boolean | null = null;
  let stopNetwork = () => undefined as void;
  try {
    stopNetwork = platform.connectivity.onChange(
      (types) => {
        const now = types.some((type) => type !== 'none');
        if (now && online === false) reload();
        online = now;
      },
      () => undefined,
    );
  } catch {
    // no monitor: the other triggers still hold
  }
  return () => {
    stopResumed();
    stopNetwork();
  };
}

/**
 * Keeps a tab's server data fresh: read again on return to the foreground, when the network
 * returns, when the tab is shown again, and each minute while it is shown.
 */
export function useReloadTriggers(screen: { load(): Promise<void> }): void {
  const platform = usePlatform();
  const shown = useTabShown();
  const wasShown = useRef(shown);
  useEffect(() => onReturn(platform, () => void screen.load()), [platform, screen]);
  useEffect(() => {
    if (shown && !wasShown.current) void screen.load();
    wasShown.current = shown;
    if (!shown) return;
    const timer = setInterval(() => void screen.load(), RELOAD_EVERY_MS);
    return () => clearInterval(timer);
  }, [screen, shown]);
}
