import type { LockHold, TabLocks } from '../types';
import { LASTING_HOLD } from './lasting_hold';

/** Locks of one JavaScript realm: one phone's app, or one tab without the Web Locks API. */
export function memoryTabLocks(): TabLocks {
  const tails = new Map<string, Promise<void>>();
  const busy = new Map<string, number>();

  const run = <T>(name: string, task: (hold: LockHold) => Promise<T>): Promise<T> => {
    busy.set(name, (busy.get(name) ?? 0) + 1);
    // The lock is counted free again before anyone hears the task's outcome, as the browser's
    // locks are released before their request settles.
    const result = (tails.get(name) ?? Promise.resolve())
      .then(() => task(LASTING_HOLD))
      .finally(() => {
        const left = (busy.get(name) ?? 1) - 1;
        if (left > 0) busy.set(name, left);
        else busy.delete(name);
      });
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    tails.set(name, tail);
    void tail.then(() => {
      if (tails.get(name) === tail) tails.delete(name);
    });
    return result;
  };

  return {
    run,
    runIfFree: async (name, task) =>
      (busy.get(name) ?? 0) > 0 ? null : { value: await run(name, task) },
    isHeld: async (name) => (busy.get(name) ?? 0) > 0,
  };
}
