import { useEffect, useState } from 'react';

import { whenIdle } from '../lib/when_idle';

/**
 * How many of `count` parts to draw: none while `start` is false, then one more each time the
 * page is idle after drawing the last, until all are. Each part is then drawn in a task of its
 * own, so none holds up taps and keys for long.
 */
export function useStaggeredMount(start: boolean, count: number): number {
  const [mounted, setMounted] = useState(0);
  useEffect(() => {
    if (!start || mounted >= count) return;
    return whenIdle(() => setMounted((n) => Math.min(count, n + 1)), 500);
  }, [start, mounted, count]);
  return start ? mounted : 0;
}
