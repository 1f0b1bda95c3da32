/** Shared timing helpers for the benchmarks. */

export function median(xs: number[]): number {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const collect = (globalThis as { gc?: () => void }).gc;

/**
 * Collects garbage before a timed step when the run allows it (`npm run bench` passes
 * --expose-gc), so one side is not charged for the garbage the other side left behind.
 */
export function settle(): void {
  collect?.();
}
