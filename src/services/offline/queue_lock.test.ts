/*
 * Checks the two holds a `QueueLock` gives, over the kinds of tab locks it can run on: locks in
 * memory, the Web Locks API (through a fake manager) and leases. Queue changes made with `run`
 * wait for each other, while `flushOnce` gives way with null when a flush is already running. The
 * shared tests run over the first two kinds. The last one has two tabs on the same leases and a
 * clock moved by hand, to show what happens when a tab loses its hold halfway through a change.
 */
import { memoryTabLocks } from '../../platform/locks/memory_locks';
import { tabLocksOver } from '../../platform/locks/tab_locks.web';
import { FakeLockManager } from '../../../test/support/fake_lock_manager';
import { sharedLeases } from '../../../test/support/memory_lease_store';
import { QueueLock } from './queue_lock';

/**
 * A task that never settles, so only the end of its lease can free the lock.
 */
const never = () => new Promise<never>(() => undefined);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// Each row gives a function, so each test makes its own locks and no hold is left over from the
// one before.
describe.each([
  ['in memory (a phone)', () => memoryTabLocks()],
  ['over the Web Locks API (a browser)', () => tabLocksOver(new FakeLockManager())],
])('QueueLock %s', (_name, makeLocks) => {
  test('queue changes run one after another, in call order, and a failure frees the lock', async () => {
    const lock = new QueueLock(makeLocks());
    const order: string[] = [];
    // The first step is the slowest and the last does not wait at all, so the expected order can
    // only come from the lock, not from the durations.
    const step = (name: string, ms: number, fail = false) =>
      lock.run(async () => {
        order.push(`${name} in`);
        await sleep(ms);
        order.push(`${name} out`);
        if (fail) throw new Error(name);
        return name;
      });
    // The failure of a has to reach its own caller without stopping b and c, hence `allSettled`.
    const results = await Promise.allSettled([step('a', 10, true), step('b', 1), step('c', 0)]);
    expect(order).toEqual(['a in', 'a out', 'b in', 'b out', 'c in', 'c out']);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'fulfilled', 'fulfilled']);
  });

  test('a second flush gives way at once; after the first, the next one runs', async () => {
    const lock = new QueueLock(makeLocks());
    let release!: () => void;
    const first = lock.flushOnce(() => new Promise<number>((r) => (release = () => r(3))), 60_000);
    // `release` is set only when the task starts; the pause gives it time to do so before it is
    // called.
    await sleep(1);
    expect(await lock.flushOnce(async () => 9, 60_000)).toBeNull();
    release();
    // The result comes wrapped in an object, so null is left to mean that the flush did not run or
    // did not finish.
    expect(await first).toEqual({ value: 3 });
    expect(await lock.flushOnce(async () => 4, 60_000)).toEqual({ value: 4 });
  });

  test('a running flush is seen from outside, and not once it has ended', async () => {
    const lock = new QueueLock(makeLocks());
    expect(await lock.flushRunning()).toBe(false);
    let release!: () => void;
    const first = lock.flushOnce(() => new Promise<void>((r) => (release = r)), 60_000);
    await sleep(1);
    // Only a question: asking does not take the lock or disturb the flush that holds it.
    expect(await lock.flushRunning()).toBe(true);
    release();
    await first;
    expect(await lock.flushRunning()).toBe(false);
  });

  test('a flush stuck past its lease lets the lock go', async () => {
    const lock = new QueueLock(makeLocks());
    const stuck = lock.flushOnce(never, 40);
    expect(await lock.flushOnce(async () => 1, 40)).toBeNull();
    // The stuck flush's caller gets null too once the 40 ms are over, instead of waiting forever
    // for the task.
    expect(await stuck).toBeNull();
    expect(await lock.flushOnce(async () => 2, 40)).toEqual({ value: 2 });
  });

  test('a failed flush frees the lock and passes its failure on', async () => {
    const lock = new QueueLock(makeLocks());
    // A failure within the lease is thrown to the caller and not turned into null, which would
    // read as giving way.
    await expect(
      lock.flushOnce(async () => {
        throw new Error('boom');
      }, 1000),
    ).rejects.toThrow('boom');
    expect(await lock.flushOnce(async () => 5, 1000)).toEqual({ value: 5 });
  });
});

test('a browser without the Web Locks API (an insecure origin) falls back to locks in memory', async () => {
  const locks = tabLocksOver(undefined);
  const lock = new QueueLock(locks);
  const first = lock.flushOnce(() => sleep(20).then(() => 1), 1000);
  expect(await lock.flushOnce(async () => 2, 1000)).toBeNull();
  expect(await first).toEqual({ value: 1 });
});

test('a lock manager that cannot be queried still lets only one flush run', async () => {
  const manager = new FakeLockManager();
  // Only `request` is passed on, without a `query`, so `flushRunning` cannot see the hold and
  // answers false. The lock itself still refuses the second flush, which is why a caller has to
  // handle null from `flushOnce` even after that answer.
  const lock = new QueueLock(tabLocksOver({ request: manager.request.bind(manager) }));
  const first = lock.flushOnce(() => sleep(20).then(() => 1), 1000);
  await sleep(1);
  expect(await lock.flushRunning()).toBe(false);
  expect(await lock.flushOnce(async () => 2, 1000)).toBeNull();
  expect(await first).toEqual({ value: 1 });
});

/** Waits, a turn of the event loop at a time, until `condition` holds. */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await sleep(1);
}

/** A promise with its resolve function, to hold a task open. */
function held() {
  // A promise runs its executor at once, so `open` is already set when it is returned.
  let open!: () => void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

describe('QueueLock over leases (a browser without Web Locks), its tab frozen past the lease', () => {
  test('a queue change whose hold was taken over is made again from a fresh read: both actions kept', async () => {
    const shared = sharedLeases({ leaseMs: 10_000, retryMs: 5, clock: true });
    const prefs = new Map<string, string>();
    const tabs = ['a', 'b'].map((tab) => new QueueLock(shared.locksFor(tab)));
    const append = (lock: QueueLock, action: string, beforeWrite = async () => undefined) =>
      lock.run(async () => {
        // Read inside the task, because `run` may call the task again after a lost hold and the
        // second pass must see what the other tab wrote.
        const read = prefs.get('queue') ?? '';
        await beforeWrite();
        await lock.write(async () => prefs.set('queue', `${read}[${action}]`));
      });
    const wake = held();
    const reading = held();
    const beat = shared.store.beat.bind(shared.store);
    let frozen = true;
    // While frozen, tab a's renewals never finish, so its lease grows old; tab b's go through as
    // usual.
    shared.store.beat = (name, owner, hold) =>
      frozen && owner === 'a' ? new Promise<boolean>(() => undefined) : beat(name, owner, hold);
    let first = true;
    const inA = append(tabs[0], 'a', async () => {
      // Only the first pass stops here; the repeated one goes straight on to its write.
      if (!first) return;
      first = false;
      reading.open();
      await wake.promise;
    });
    await reading.promise;
    const claim = shared.store.claim.bind(shared.store);
    const waiting = { refused: 0 };
    shared.store.claim = async (name, by, stale) => {
      const answer = await claim(name, by, stale);
      if (by === 'b' && 'held' in answer) waiting.refused++;
      return answer;
    };
    const inB = append(tabs[1], 'b');
    // The clock may move only after b has met a's hold, so that b really takes over a lease and
    // does not just find a free one.
    await until(() => waiting.refused > 0);
    shared.clock.now += 10_000;
    await inB;
    frozen = false;
    wake.open();
    await inA;
    // When a wakes, it still has its read of the empty queue. Writing from that would leave '[a]'
    // and lose b's action; the repeated pass reads '[b]' and adds to it.
    expect(prefs.get('queue')).toBe('[b][a]');
  });
});
