import { LockLostError } from '../../platform/locks/lock_lost_error';
import type { LockHold, TabLocks } from '../../platform/types';

const QUEUE_LOCK = 'qv_offline_queue_v1';
const FLUSH_LOCK = 'qv_offline_queue_v1.flush';
/**
 * How many times a queue change whose hold was taken over is made again, from a fresh read,
 * under a new hold. Each change reads the stored queue and writes it back whole, so making it
 * again is safe; it is only lost again if this tab stalls past its lease once more.
 */
const LOST_HOLD_RETRIES = 3;

/**
 * The offline queue's two locks, taken through the platform's locks so that in a browser
 * they hold across every tab sharing the same stored queue.
 *
 * - Every read-modify-write of the stored queue runs under the queue lock, so two changes
 *   never interleave at their awaits and neither can overwrite an action the other has just
 *   written.
 * - A write made under the queue lock goes through `write`, which makes it only while this
 *   tab's hold is still the lock's (where a hold can be taken over: a browser tab frozen past
 *   its lease), so a task that woke too late fails instead of writing over a newer change.
 * - A flush runs under the flush lock, which is only ever taken when free: one push of the
 *   queue at a time on the device (or in the browser), and a flush that finds one running
 *   gives up at once. The hold has a lease, so a call stuck beyond every time-out cannot keep
 *   the queue from being pushed again.
 */
export class QueueLock {
  private readonly locks: TabLocks;
  /**
   * The hold of the task running under the queue lock in this tab, if any: this tab's tasks
   * under one lock run one at a time, so there is at most one.
   */
  private hold: LockHold | null = null;

  constructor(locks: TabLocks) {
    this.locks = locks;
  }

  /**
   * Runs `task` after every queue change queued before it has settled; passes on its result.
   * A task whose write was refused because its hold was taken over runs again (see above).
   */
  run<T>(task: () => Promise<T>): Promise<T> {
    const attempt = (retries: number): Promise<T> =>
      this.locks
        .run(QUEUE_LOCK, async (hold) => {
          this.hold = hold;
          try {
            return await task();
          } finally {
            this.hold = null;
          }
        })
        .catch((error: unknown) => {
          if (error instanceof LockLostError && retries > 0) return attempt(retries - 1);
          throw error;
        });
    return attempt(LOST_HOLD_RETRIES);
  }

  /**
   * Makes a write of the running queue task under its hold (see `LockHold.guard`): refused
   * with `LockLostError` when another tab holds the lock now. Outside a task it just writes.
   */
  write<T>(write: () => Promise<T>): Promise<T> {
    return this.hold === null ? write() : this.hold.guard(write);
  }

  /** Whether a flush is running now (in a browser: in any tab). */
  flushRunning(): Promise<boolean> {
    return this.locks.isHeld(FLUSH_LOCK);
  }

  /**
   * Runs `task` as the one flush, unless a flush is running already: then null at once. The
   * lock is let go when the task settles, or after `leaseMs` if it has not by then (its result
   * is then dropped; the task itself is left to end on its own).
   */
  async flushOnce<T>(task: () => Promise<T>, leaseMs: number): Promise<{ value: T } | null> {
    const held = await this.locks.runIfFree(FLUSH_LOCK, async () => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const lease = new Promise<null>((resolve) => {
        timer = setTimeout(() => resolve(null), leaseMs);
      });
      try {
        const work = task().then((value) => ({ value }));
        return await Promise.race([work, lease]);
      } finally {
        clearTimeout(timer);
      }
    });
    return held === null ? null : held.value;
  }
}
