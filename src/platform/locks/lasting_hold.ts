import type { LockHold } from '../types';

/** A hold that cannot be taken over (a lock of one app, or the browser's own): it just writes. */
export const LASTING_HOLD: LockHold = { guard: async (write) => write() };
