/**
 * What the tabs of one origin share for lock leases, in memory: a lease store whose steps are
 * atomic (as IndexedDB's transactions are) and a wake-up bus (as a BroadcastChannel is, which
 * never delivers to its sender).
 *
 *   const shared = sharedLeases();
 *   const tabA = createFakePlatform({ locks: shared.locksFor('a') }), tabB = …locksFor('b')…
 *   shared.store.leases   // the live map: name → { owner, hold, beat, writes }
 *   shared.clock.now += 10_000   // the tabs' monotonic clock, when given `{ clock: true }`
 */
import {
  leaseTabLocks,
  LockLostError,
  sameMark,
  type ClaimAnswer,
  type LeaseMark,
  type LeaseStore,
  type LockWakeup,
} from '../../src/platform/locks/lease_locks';
import type { TabLocks } from '../../src/platform/types';

export interface MemoryLease {
  owner: string | null;
  hold: number;
  beat: number;
  writes: number;
}

const markOf = ({ owner, hold, beat }: MemoryLease): LeaseMark => ({ owner, hold, beat });

export class MemoryLeaseStore implements LeaseStore {
  /** Every lock's lease, held or free. */
  readonly leases = new Map<string, MemoryLease>();

  private lease(name: string): MemoryLease {
    return this.leases.get(name) ?? { owner: null, hold: 0, beat: 0, writes: 0 };
  }

  private holds(name: string, owner: string, hold: number): boolean {
    const lease = this.lease(name);
    return lease.owner === owner && lease.hold === hold;
  }

  async claim(name: string, owner: string, stale: LeaseMark | null): Promise<ClaimAnswer> {
    const lease = this.lease(name);
    const mark = markOf(lease);
    const free = lease.owner === null || lease.owner === owner;
    if (!free && (stale === null || !sameMark(stale, mark))) return { held: mark };
    const hold = lease.hold + 1;
    this.leases.set(name, { owner, hold, beat: 0, writes: lease.writes });
    return { granted: { hold, writes: lease.writes } };
  }

  async beat(name: string, owner: string, hold: number): Promise<boolean> {
    if (!this.holds(name, owner, hold)) return false;
    this.lease(name).beat++;
    return true;
  }

  async guard<T>(
    name: string,
    owner: string,
    hold: number,
    write: (writes: number) => Promise<T>,
  ): Promise<T> {
    if (!this.holds(name, owner, hold)) throw new LockLostError(name);
    const lease = this.lease(name);
    lease.writes++;
    return write(lease.writes);
  }

  async release(name: string, owner: string, hold: number, marked: (writes: number) => void) {
    if (!this.holds(name, owner, hold)) return;
    const lease = this.lease(name);
    this.leases.set(name, { owner: null, hold, beat: 0, writes: lease.writes + 1 });
    marked(lease.writes + 1);
  }

  async peek(name: string): Promise<LeaseMark> {
    return markOf(this.lease(name));
  }
}

export function sharedLeases(
  options: { leaseMs?: number; retryMs?: number; clock?: boolean } = {},
) {
  const store = new MemoryLeaseStore();
  const clock = { now: 0 };
  const listeners = new Map<string, Set<(name: string) => void>>();
  const wakeupFor = (tab: string): LockWakeup => ({
    notify: (name) => {
      for (const [other, set] of listeners) {
        if (other === tab) continue;
        // Delivered later, as a message between tabs is.
        for (const listener of [...set]) setTimeout(() => listener(name), 0);
      }
    },
    listen: (listener) => {
      const set = listeners.get(tab) ?? new Set();
      listeners.set(tab, set);
      set.add(listener);
      return () => set.delete(listener);
    },
  });
  const locksFor = (tab: string): TabLocks =>
    leaseTabLocks(store, wakeupFor(tab), {
      owner: tab,
      leaseMs: options.leaseMs ?? 10_000,
      retryMs: options.retryMs ?? 1_000,
      ...(options.clock === true ? { monotonicNow: () => clock.now } : {}),
    });
  return { store, clock, locksFor };
}
