/**
 * A stand-in for the browser's `navigator.locks` (the Web Locks API), shared by the "tabs" of
 * a test: exclusive locks granted in request order, and `ifAvailable` requests answered with
 * a null lock when the name is held or awaited.
 *
 *   const locks = new FakeLockManager();
 *   const tabA = createFakePlatform({ locks: tabLocksOver(locks) }), tabB = …same locks…
 *   locks.grants          // every lock granted, by name, in order
 */
import type { LockManagerLike } from '../../src/platform/locks/tab_locks.web';

interface Waiter {
  grant: () => void;
}

export class FakeLockManager implements LockManagerLike {
  readonly grants: string[] = [];
  /** ifAvailable requests that found the lock taken. */
  readonly refusals: string[] = [];
  private readonly held = new Set<string>();
  private readonly waiting = new Map<string, Waiter[]>();

  async query() {
    const names = (set: Iterable<string>) => [...set].map((name) => ({ name }));
    const pending = [...this.waiting].flatMap(([name, queue]) => queue.map(() => ({ name })));
    return { held: names(this.held), pending };
  }

  async request<T>(
    name: string,
    options: { mode?: 'exclusive'; ifAvailable?: boolean },
    callback: (lock: unknown) => Promise<T> | T,
  ): Promise<T> {
    const busy = this.held.has(name) || (this.waiting.get(name)?.length ?? 0) > 0;
    if (busy && options.ifAvailable) {
      this.refusals.push(name);
      return callback(null);
    }
    if (busy) {
      await new Promise<void>((grant) => {
        const queue = this.waiting.get(name) ?? [];
        queue.push({ grant });
        this.waiting.set(name, queue);
      });
    }
    this.held.add(name);
    this.grants.push(name);
    try {
      return await callback({ name, mode: 'exclusive' });
    } finally {
      const next = this.waiting.get(name)?.shift();
      if (next) {
        // Handed straight to the next in line: the name never looks free in between.
        next.grant();
      } else {
        this.held.delete(name);
        this.waiting.delete(name);
      }
    }
  }
}
