/**
 * Locks shared by the tabs of an origin that has no Web Locks API (a page opened by the
 * server's address over plain http). Each lock is a lease in a store every tab of the origin
 * sees (IndexedDB), changed only in atomic steps.
 *
 * No wall-clock time is compared between tabs, so stepping the clock can neither stretch a
 * lease nor cut one short. Each hold of a lock has a number, and its holder counts a heartbeat
 * in the lease every third of the lease time while its task runs. A waiting tab watches the
 * lease and measures on its own monotonic clock (performance.now) how long it has stood still
 * (same holder, same hold, same heartbeat); once that is a whole lease time, it takes the lock
 * over in one atomic step that still finds the very lease it watched. So a closed or frozen
 * tab holds a lock for one lease time at most, counted from when another tab first waits.
 *
 * A tab frozen past its lease (or throttled so its heartbeat stopped) may still be in the
 * middle of its task when it wakes. So the writes a task makes go through its hold's `guard`:
 * in one atomic step of the lease store, the write is made only while that hold is still the
 * lock's newest, and refused (`LockLostError`) once a newer one exists. The stale task fails
 * instead of writing over what the new holder wrote.
 *
 * The lock guards changes to localStorage, which reaches each tab on a channel of its own: a
 * tab that takes the lock may not see yet what the last holder wrote. So the lease counts the
 * guarded writes (and the releases), each leaves that count in localStorage after its write (a
 * fence), and the next holder starts once it sees the count the lease had when it was given:
 * a tab sees another's localStorage writes in the order they were made.
 */
import type { LockHold, TabLocks } from '../types';
import { memoryTabLocks } from './memory_locks';

/** Who holds a lock, under which hold, and how far its heartbeat has counted. */
export interface LeaseMark {
  /** Null when the lock is free. */
  owner: string | null;
  hold: number;
  beat: number;
}

/** A hold given: its number, and how many guarded writes and releases came before it. */
export interface LeaseGrant {
  hold: number;
  writes: number;
}

export type ClaimAnswer = { granted: LeaseGrant } | { held: LeaseMark };

export interface LeaseStore {
  /**
   * In one atomic step: gives `name` to `owner` under a new hold number when nobody holds it,
   * or when it still stands exactly as `stale` (a lease the caller has watched stand still for
   * a whole lease time); otherwise tells how it stands.
   */
  claim(name: string, owner: string, stale: LeaseMark | null): Promise<ClaimAnswer>;
  /** Counts one heartbeat of `owner`'s hold `hold`; false when that hold is no longer the lock's. */
  beat(name: string, owner: string, hold: number): Promise<boolean>;
  /**
   * In one atomic step: when `owner`'s hold `hold` is still the lock's, counts one more write
   * and runs `write` with that count (at once, before the step ends), giving its result;
   * otherwise fails with `LockLostError` and `write` is not run.
   */
  guard<T>(
    name: string,
    owner: string,
    hold: number,
    write: (writes: number) => Promise<T>,
  ): Promise<T>;
  /**
   * Frees `name` if `owner`'s hold `hold` is still the lock's, counting it as a write and
   * running `marked` with that count in the same step.
   */
  release(
    name: string,
    owner: string,
    hold: number,
    marked: (writes: number) => void,
  ): Promise<void>;
  /** How the lock stands now. */
  peek(name: string): Promise<LeaseMark>;
}

export { LockLostError } from './lock_lost_error';

/** The counted marks writers leave after their writes (see above). */
export interface LockFence {
  /** Leaves the mark of write count `writes`, after the write it counts. */
  mark(name: string, writes: number): void;
  /** Resolves once this tab sees the mark `writes` or a later one, or after `maxMs`. */
  reached(name: string, writes: number, maxMs: number): Promise<void>;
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
  /** This tab's monotonic clock in milliseconds (performance.now); never the wall clock. */
  monotonicNow?: () => number;
}

export const DEFAULT_LEASE_MS = 10_000;
export const DEFAULT_RETRY_MS = 200;

/** Whether two sightings of a lease show the same holder, hold and heartbeat. */
export const sameMark = (a: LeaseMark, b: LeaseMark): boolean =>
  a.owner === b.owner && a.hold === b.hold && a.beat === b.beat;

const performanceNow = (): number => performance.now();

export function leaseTabLocks(
  store: LeaseStore,
  wakeup: LockWakeup,
  { owner, leaseMs, retryMs, monotonicNow = performanceNow }: LeaseOptions,
  fence: LockFence = NO_FENCE,
): TabLocks {
  // This tab's own holders take turns first; only the one at the front asks the store.
  const local = memoryTabLocks();
  /** Each lock held by another tab as this tab last saw it, and since when it stood so. */
  const watched = new Map<string, { mark: LeaseMark; since: number }>();

  const watch = (name: string, mark: LeaseMark) => {
    const seen = watched.get(name);
    if (seen === undefined || !sameMark(seen.mark, mark)) {
      watched.set(name, { mark, since: monotonicNow() });
    }
  };
  /** The lease as watched, when it has stood still for a whole lease time. */
  const stale = (name: string): LeaseMark | null => {
    const seen = watched.get(name);
    return seen !== undefined && monotonicNow() - seen.since >= leaseMs ? seen.mark : null;
  };

  const claim = async (name: string): Promise<LeaseGrant | null> => {
    const answer = await store.claim(name, owner, stale(name));
    if ('granted' in answer) {
      watched.delete(name);
      return answer.granted;
    }
    watch(name, answer.held);
    return null;
  };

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

  /** Runs `task` under a granted hold. */
  async function holding<T>(
    name: string,
    grant: LeaseGrant,
    task: (hold: LockHold) => Promise<T>,
  ): Promise<T> {
    const heartbeat = setInterval(
      () => void store.beat(name, owner, grant.hold).catch(() => false),
      leaseMs / 3,
    );
    const hold: LockHold = {
      guard: (write) =>
        store.guard(name, owner, grant.hold, (writes) => {
          try {
            return write();
          } finally {
            fence.mark(name, writes);
          }
        }),
    };
    try {
      await fence.reached(name, grant.writes, leaseMs);
      return await task(hold);
    } finally {
      clearInterval(heartbeat);
      await store
        .release(name, owner, grant.hold, (writes) => fence.mark(name, writes))
        .catch(() => undefined);
      wakeup.notify(name);
    }
  }

  return {
    run: (name, task) =>
      local.run(name, async () => {
        let grant = await claim(name);
        while (grant === null) {
          await wordOrRetry(name);
          grant = await claim(name);
        }
        return holding(name, grant, task);
      }),
    runIfFree: async <T>(name: string, task: (hold: LockHold) => Promise<T>) => {
      const held = await local.runIfFree(name, async () => {
        const grant = await claim(name);
        return grant === null ? null : { value: await holding(name, grant, task) };
      });
      return held === null ? null : held.value;
    },
    isHeld: async (name) => {
      if (await local.isHeld(name)) return true;
      const mark = await store.peek(name);
      if (mark.owner === null) return false;
      watch(name, mark);
      return stale(name) === null;
    },
  };
}
