/**
 * Locks shared by the tabs of an origin that has no Web Locks API (a page opened by the
 * server's address over plain http). Each lock is a lease in a store every tab of the origin
 * sees, taken by an atomic check-and-set: free, run out, or already this tab's. A holder renews
 * its lease while its task runs, so a tab that is closed mid-task holds the lock no longer than
 * one lease. Letting go tells the other tabs at once; a tab that misses that word asks again
 * after a short while anyway.
 */
import type { TabLocks } from '../types';
import { memoryTabLocks } from './memory_locks';

export interface LeaseStore {
  /**
   * In one atomic step: gives `name` to `owner` until `until` when nobody holds it, its lease
   * ran out before `now`, or `owner` holds it already (a renewal). Whether it did.
   */
  claim(name: string, owner: string, now: number, until: number): Promise<boolean>;
  /** Frees `name` if `owner` holds it. */
  release(name: string, owner: string): Promise<void>;
  /** Whether someone holds `name` with a lease that runs past `now`. */
  isHeld(name: string, now: number): Promise<boolean>;
}

/** Word between the tabs that a lock was let go. */
export interface LockWakeup {
  notify(name: string): void;
  /** Returns the unsubscribe function. */
  listen(listener: (name: string) => void): () => void;
}

export interface LeaseOptions {
  /** This tab's name in the store; unique among the origin's tabs. */
  owner: string;
  leaseMs: number;
  /** How long a waiting tab waits for word before it asks the store again. */
  retryMs: number;
}

export const DEFAULT_LEASE_MS = 10_000;
export const DEFAULT_RETRY_MS = 200;

export function leaseTabLocks(
  store: LeaseStore,
  wakeup: LockWakeup,
  { owner, leaseMs, retryMs }: LeaseOptions,
): TabLocks {
  // This tab's own holders take turns first; only the one at the front asks the store.
  const local = memoryTabLocks();
  const claim = (name: string) => store.claim(name, owner, Date.now(), Date.now() + leaseMs);

  const wordOrRetry = (name: string) =>
    new Promise<void>((resolve) => {
      let stop: () => void = () => undefined;
      const timer = setTimeout(() => finish(), retryMs);
      function finish() {
        clearTimeout(timer);
        stop();
        resolve();
      }
      stop = wakeup.listen((released) => {
        if (released === name) finish();
      });
    });

  async function holding<T>(name: string, task: () => Promise<T>): Promise<T> {
    const renewal = setInterval(() => void claim(name).catch(() => false), leaseMs / 3);
    try {
      return await task();
    } finally {
      clearInterval(renewal);
      await store.release(name, owner).catch(() => undefined);
      wakeup.notify(name);
    }
  }

  return {
    run: (name, task) =>
      local.run(name, async () => {
        while (!(await claim(name))) await wordOrRetry(name);
        return holding(name, task);
      }),
    runIfFree: async <T>(name: string, task: () => Promise<T>) => {
      const held = await local.runIfFree(name, async () =>
        (await claim(name)) ? { value: await holding(name, task) } : null,
      );
      return held === null ? null : held.value;
    },
    isHeld: async (name) => (await local.isHeld(name)) || store.isHeld(name, Date.now()),
  };
}
