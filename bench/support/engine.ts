/**
 * What a benchmark needs from the engine it runs on, for Node and for the Hermes command-line
 * VM alike: a clock, a way to print, and the engine's name. Hermes's VM has no `performance`
 * and no `console`, only `Date.now` and `print`.
 */
declare const print: ((line: string) => void) | undefined;
declare const HermesInternal: object | undefined;

export const engineName: string = typeof HermesInternal !== 'undefined' ? 'Hermes' : 'Node';

const hasPerformance = typeof performance !== 'undefined' && typeof performance.now === 'function';

/** Milliseconds; sub-millisecond where the engine has a fine clock. */
export const now: () => number = hasPerformance ? () => performance.now() : () => Date.now();

/** Whether `now` only counts whole milliseconds (time batches of work, not single calls). */
export const coarseClock = !hasPerformance;

export function log(line: string): void {
  if (typeof console !== 'undefined') console.log(line);
  else if (typeof print === 'function') print(line);
}

/**
 * The line a benchmark run prints last when it ran to its end: the Hermes VM exits 0 even when
 * a promise fails, so its runner looks for this line.
 */
export const FINISHED_LINE = '-- bench finished --';

/** Says the run got to its end (see FINISHED_LINE). */
export function finished(): void {
  log(FINISHED_LINE);
}

/** Reports a failed run and ends it with an error the engine reports as one (non-zero exit). */
export function failed(what: string, error: unknown): void {
  log(`${what} bench failed: ${String(error)}`);
  setTimeout(() => {
    throw error;
  }, 0);
}
