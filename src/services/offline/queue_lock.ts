import type { TabLocks } from '../../platform/types';

const QUEUE_LOCK = 'qv_offline_queue_v1';
const FLUSH_LOCK = 'qv_offline_queue_v1.flush';

/**
 * The offline queue's two locks, taken through the platform's locks so that in a browser
 * they hold across every tab sharing the same stored queue.
 *
 * - Every read-modify-write of the stored queue runs under the queue lock, so two changes
 *   never interleave at their awaits and neither can overwrite an action the other has just
 *   written.
 * - A flush runs under the flush lock, which is only ever taken when free: one push of the
 *   queue at a time on the device (or in the browser), and a flush that finds one running
 *   gives up at once. The hold has a lease, so a call stuck beyond every time-out cannot keep
 *   the queue from being pushed again.
 */
export class QueueLock {
  private readonly locks: TabLocks;

  constructor(locks: TabLocks) {
    this.locks = locks;
  }

  /** Runs `task` after every queue change queued before it has settled; passes on its result. */
  run<T>(task: () => Promise<T>): Promise<T> {
    return this.locks.run(QUEUE_LOCK, task);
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
