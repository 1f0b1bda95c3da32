/** A write refused because another tab took its lock over meanwhile (see lease_locks.ts). */
export class LockLostError extends Error {
  constructor(name: string) {
    super(`The lock "${name}" was taken over by another tab: this change was not written`);
    this.name = 'LockLostError';
  }
}
