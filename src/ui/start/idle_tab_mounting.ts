import { startTransition, useEffect, useState } from 'react';

import { whenIdle } from './when_idle';

/**
 * How many of `count` parts to draw: none while `start` is false, then one more each time the
 * page is idle after drawing the last, until all are. Each part is then drawn in a task of its
 * own, so none holds up taps and keys for long. With `prepare` (a function that stays the same),
 * each part's preparation (loading its code, say) runs in an idle task of its own just before
 * the part is drawn, instead of in the same one.
 */
export function useIdleTabMounting(
  start: boolean,
  count: number,
  prepare?: (index: number) => void | Promise<void>,
): number {
  const [mounted, setMounted] = useState(0);
  useEffect(() => {
    if (!start || mounted >= count) return;
    // As a transition: React draws the part in slices, yielding to input between them.
    const mountNext = () => startTransition(() => setMounted((n) => Math.min(count, n + 1)));
    let cancelled = false;
    let cancelMount = () => {};
    const cancelPrepare = whenIdle(() => {
      if (!prepare) return mountNext();
      // A preparation that finishes later (in idle moments of its own) is waited for, so the
      // part is never drawn before it.
      void Promise.resolve(prepare(mounted)).then(() => {
        if (!cancelled) cancelMount = whenIdle(mountNext, 500);
      });
    }, 500);
    return () => {
      cancelled = true;
      cancelPrepare();
      cancelMount();
    };
  }, [start, mounted, count, prepare]);
  return start ? mounted : 0;
}
