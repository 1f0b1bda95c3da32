import { useEffect, useState } from 'react';

/** Runs `run` when the page is next idle (a timer where there is no idle callback). */
function whenIdle(run: () => void): () => void {
  const scope = globalThis as {
    requestIdleCallback?: (run: () => void, options: { timeout: number }) => number;
    cancelIdleCallback?: (id: number) => void;
  };
  if (typeof scope.requestIdleCallback === 'function') {
    const id = scope.requestIdleCallback(() => run(), { timeout: 500 });
    return () => scope.cancelIdleCallback?.(id);
  }
  const id = setTimeout(run, 0);
  return () => clearTimeout(id);
}

/**
 * How many of `count` parts to draw: none while `start` is false, then one more each time the
 * page is idle after drawing the last, until all are. Each part is then drawn in a task of its
 * own, so none holds up taps and keys for long.
 */
export function useStaggeredMount(start: boolean, count: number): number {
  const [mounted, setMounted] = useState(0);
  useEffect(() => {
    if (!start || mounted >= count) return;
    return whenIdle(() => setMounted((n) => Math.min(count, n + 1)));
  }, [start, mounted, count]);
  return start ? mounted : 0;
}
