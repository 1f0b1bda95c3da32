/**
 * Locks shared by the tabs of an origin that has no Web Locks API (a page opened by the
 * server's address over plain http). Each lock is a lease in a store every tab of the origin
 * sees, taken by an atomic check-and-set: free, run out, or already this tab's. A holder renews
 * its lease while its task runs, so a tab that is closed mid-task holds the lock no longer than
 * one lease. Letting go tells the other tabs at once; a tab that misses that word asks again
 * after a short while anyway.
 *
 * The lock guards changes to localStorage, which reaches each tab on a channel of its own: a
 * tab that takes the lock may not see yet what the last holder wrote. So each hold is numbered,
 * a holder leaves its number in localStorage after its own writes (a fence), and the next
 * holder starts once it sees that number: a tab sees another's localStorage writes in the order
 * they were made.
 */
import type { TabLocks } from '../types';
import { memoryTabLocks } from './memory_locks';

export interface LeaseStore {
  /**
   * In one atomic step: gives `name` to `owner` until `until` when nobody holds it, its lease
   * ran out before `now`, or `owner` holds it already (a renewal). When it did, the number of
   * the last hold that ended (0 before the first); null when it did not.
   */
  claim(name: string, owner: string, now: number, until: number): Promise<number | null>;
  /** Frees `name` if `owner` holds it, recording `hold` as the last hold that ended. */
  release(name: string, owner: string, hold: number): Promise<void>;
  /** Whether someone holds `name` with a lease that runs past `now`. */
  isHeld(name: string, now: number): Promise<boolean>;
}

/** The numbered marks holders leave after their writes (see above). */
export interface LockFence {
  /** Leaves the mark of hold number `hold`, after every write made under it. */
  mark(name: string, hold: number): void;
  /** Resolves once this tab sees the mark of hold `hold` or a later one, or after `maxMs`. */
  reached(name: string, hold: number, maxMs: number): Promise<void>;
}

/** A fence for stores that every tab sees at once (memory): nothing to wait for. */
export const NO_FENCE: LockFence = { mark: () => undefined, reached: async () => undefined };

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
  fence: LockFence = NO_FENCE,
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

  /** Runs `task` under a granted lease that follows hold number `last`. */
  async function holding<T>(name: string, last: number, task: () => Promise<T>): Promise<T> {
    const renewal = setInterval(() => void claim(name).catch(() => null), leaseMs / 3);
    try {
      await fence.reached(name, last, leaseMs);
      return await task();
    } finally {
      clearInterval(renewal);
      fence.mark(name, last + 1);
      await store.release(name, owner, last + 1).catch(() => undefined);
      wakeup.notify(name);
    }
  }

  return {
    run: (name, task) =>
      local.run(name, async () => {
        let last = await claim(name);
        while (last === null) {
          await wordOrRetry(name);
          last = await claim(name);
        }
        return holding(name, last, task);
      }),
    runIfFree: async <T>(name: string, task: () => Promise<T>) => {
      const held = await local.runIfFree(name, async () => {
        const last = await claim(name);
        return last === null ? null : { value: await holding(name, last, task) };
      });
      return held === null ? null : held.value;
    },
    isHeld: async (name) => (await local.isHeld(name)) || store.isHeld(name, Date.now()),
  };
}
