/** Phone locks: one app process, one JavaScript realm, so locks in memory are enough. */
import { memoryTabLocks, type TabLocks } from './memory_locks';

export const createTabLocks = (): TabLocks => memoryTabLocks();
