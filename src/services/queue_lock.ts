/**
 * A small promise-chain mutex. Every read-modify-write of the stored offline queue runs
 * through one of these, so two changes never interleave at their awaits and neither can
 * overwrite an action the other has just written.
 */
export class QueueLock {
  private tail: Promise<void> = Promise.resolve();

  /**
   * Set while a flush of this device's queue runs. It lives beside the lock, not in a service
   * object, so a second service on the same phone (a home shell opened again during a push)
   * cannot push the same actions at the same time.
   */
  flushing = false;

  /** Runs `task` after every task queued before it has settled; passes on its result. */
  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.tail.then(task);
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}

const locks = new WeakMap<object, QueueLock>();

/**
 * The lock shared by everything that changes the queue of one device (one platform object),
 * so that two service instances on the same store still take turns.
 */
export function queueLockFor(owner: object): QueueLock {
  let lock = locks.get(owner);
  if (lock === undefined) {
    lock = new QueueLock();
    locks.set(owner, lock);
  }
  return lock;
}
