/** Phone locks: one app process, one JavaScript realm, so locks in memory are enough. */
import type { TabLocks } from '../types';
import { memoryTabLocks } from './memory_locks';

export const createTabLocks = (): TabLocks => memoryTabLocks();
