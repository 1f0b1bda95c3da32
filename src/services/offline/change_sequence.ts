import type { QueueStore } from './queue_store';

/** The last number given to a change made on this phone (in a browser: by any of its tabs). */
export const CHANGE_SEQ_KEY = 'qv_change_seq_v1';

/**
 * Numbers the changes made on this phone in the order they were made, so the server can keep
 * the last one whatever order its copies arrive in. Each number is above every one given
 * before from the same store (it is kept there, and taken under the queue lock, which spans
 * the tabs sharing the store) and not below the clock's milliseconds: a phone whose stored
 * number was lost (storage cleared, a new install) still numbers its next change above the
 * ones it made before, and the changes of two phones of one account follow their clocks.
 * A clock stepped back changes nothing on one phone: the number still grows by one.
 */
export class ChangeSequence {
  private readonly queue: QueueStore;
  private readonly now: () => number;
  /** The last number this instance gave, for when the store cannot be read or written. */
  private last = 0;

  constructor(queue: QueueStore, now: () => number = Date.now) {
    this.queue = queue;
    this.now = now;
  }

  /** The number of the change being made now. Never fails. */
  async next(): Promise<number> {
    let given: number | null = null;
    try {
      return await this.queue.lock.run(async () => {
        const prefs = await this.queue.prefs();
        const stored = (await prefs.getInt(CHANGE_SEQ_KEY)) ?? 0;
        given = this.after(stored);
        this.last = given;
        const kept = given;
        await this.queue.lock.write(() => prefs.setInt(CHANGE_SEQ_KEY, kept));
        return given;
      });
    } catch {
      // Given even when it could not be kept: it is still above every number given before.
      if (given !== null) return given;
      this.last = this.after(0);
      return this.last;
    }
  }

  private after(stored: number): number {
    const now = this.now();
    return Math.max(stored + 1, this.last + 1, Number.isSafeInteger(now) ? now : 0);
  }
}
