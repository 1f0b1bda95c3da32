/**
 * Browser locks: the Web Locks API, shared by every tab of the origin. Browsers offer it only
 * in secure contexts (https, localhost); elsewhere each tab falls back to its own locks.
 */
import { memoryTabLocks, type TabLocks } from './memory_locks';

/** The part of the Web Locks API (`navigator.locks`) used here. */
export interface LockManagerLike {
  request<T>(
    name: string,
    options: { mode?: 'exclusive'; ifAvailable?: boolean },
    callback: (lock: unknown) => Promise<T> | T,
  ): Promise<T>;
  query?(): Promise<{ held?: { name?: string }[]; pending?: { name?: string }[] }>;
}

export function tabLocksOver(manager: LockManagerLike | null | undefined): TabLocks {
  if (manager === null || manager === undefined || typeof manager.request !== 'function') {
    return memoryTabLocks();
  }
  return {
    run: (name, task) => manager.request(name, { mode: 'exclusive' }, () => task()),
    runIfFree: (name, task) =>
      manager.request(name, { mode: 'exclusive', ifAvailable: true }, async (lock) =>
        lock === null ? null : { value: await task() },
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
