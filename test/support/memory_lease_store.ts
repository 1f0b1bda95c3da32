/**
 * What the tabs of one origin share for lock leases, in memory: a lease store whose claims are
 * atomic (as IndexedDB's transactions are) and a wake-up bus (as a BroadcastChannel is, which
 * never delivers to its sender).
 *
 *   const shared = sharedLeases();
 *   const tabA = createFakePlatform({ locks: shared.locksFor('a') }), tabB = …locksFor('b')…
 *   shared.store.leases   // the live map: name → { owner, until }
 */
import {
  leaseTabLocks,
  type LeaseStore,
  type LockWakeup,
} from '../../src/platform/locks/lease_locks';
import type { TabLocks } from '../../src/platform/types';

export class MemoryLeaseStore implements LeaseStore {
  /** Locks held now. */
  readonly leases = new Map<string, { owner: string; until: number }>();
  /** The number of each lock's last hold that ended. */
  readonly holds = new Map<string, number>();

  async claim(name: string, owner: string, now: number, until: number): Promise<number | null> {
    const held = this.leases.get(name);
    if (held !== undefined && held.until > now && held.owner !== owner) return null;
    this.leases.set(name, { owner, until });
    return this.holds.get(name) ?? 0;
  }

  async release(name: string, owner: string, hold: number): Promise<void> {
    if (this.leases.get(name)?.owner !== owner) return;
    this.leases.delete(name);
    this.holds.set(name, hold);
  }

  async isHeld(name: string, now: number): Promise<boolean> {
    const held = this.leases.get(name);
    return held !== undefined && held.until > now;
  }
}

export function sharedLeases(options: { leaseMs?: number; retryMs?: number } = {}) {
  const store = new MemoryLeaseStore();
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
    });
  return { store, locksFor };
}
