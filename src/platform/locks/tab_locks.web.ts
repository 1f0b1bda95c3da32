/**
 * Browser locks: the Web Locks API, shared by every tab of the origin. Browsers offer it only
 * in secure contexts (https, localhost); elsewhere the tabs share leases in IndexedDB, and only
 * a browser with neither keeps each tab to its own locks.
 */
import type { TabLocks } from '../types';
import { LASTING_HOLD } from './lasting_hold';
import { broadcastWakeup, indexedDbLeaseStore, localStorageFence } from './indexeddb_leases';
import { DEFAULT_LEASE_MS, DEFAULT_RETRY_MS, leaseTabLocks } from './lease_locks';
import { memoryTabLocks } from './memory_locks';

/** The part of the Web Locks API (`navigator.locks`) used here. */
export interface LockManagerLike {
  request<T>(
    name: string,
    options: { mode?: 'exclusive'; ifAvailable?: boolean },
    callback: (lock: unknown) => Promise<T> | T,
  ): Promise<T>;
  query?(): Promise<{ held?: { name?: string }[]; pending?: { name?: string }[] }>;
}

/** Locks across tabs without the Web Locks API: IndexedDB leases, else this tab's own. */
function fallbackLocks(): TabLocks {
  const scope = globalThis as {
    indexedDB?: IDBFactory;
    BroadcastChannel?: typeof BroadcastChannel;
    localStorage?: Storage;
    window?: Window;
  };
  if (scope.indexedDB === undefined || scope.localStorage === undefined) return memoryTabLocks();
  const owner = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
  return leaseTabLocks(
    indexedDbLeaseStore(scope.indexedDB),
    broadcastWakeup(scope.BroadcastChannel),
    { owner, leaseMs: DEFAULT_LEASE_MS, retryMs: DEFAULT_RETRY_MS },
    localStorageFence(scope.localStorage, scope.window, DEFAULT_RETRY_MS / 4),
  );
}

export function tabLocksOver(
  manager: LockManagerLike | null | undefined,
  fallback: () => TabLocks = fallbackLocks,
): TabLocks {
  if (manager === null || manager === undefined || typeof manager.request !== 'function') {
    return fallback();
  }
  return {
    // The browser keeps a lock for as long as its holder lives: a hold is never taken over.
    run: (name, task) => manager.request(name, { mode: 'exclusive' }, () => task(LASTING_HOLD)),
    runIfFree: (name, task) =>
      manager.request(name, { mode: 'exclusive', ifAvailable: true }, async (lock) =>
        lock === null ? null : { value: await task(LASTING_HOLD) },
      ),
    // Only a hint that saves a probe: `runIfFree` is what keeps a second flush out.
    isHeld: async (name) => {
      if (typeof manager.query !== 'function') return false;
      try {
        const { held = [], pending = [] } = await manager.query();
        return [...held, ...pending].some((lock) => lock.name === name);
      } catch {
        return false;
      }
    },
  };
}

export const createTabLocks = (): TabLocks =>
  tabLocksOver(
    (globalThis as { navigator?: { locks?: LockManagerLike } }).navigator?.locks ?? null,
  );
