import { MemoryLeaseStore, sharedLeases } from '../../../test/support/memory_lease_store';
import { localStorageFence } from './indexeddb_leases';
import { leaseTabLocks, LockLostError, NO_FENCE } from './lease_locks';

/** Waits, a turn of the event loop at a time, until `condition` holds. */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise<void>((resolve) => setTimeout(resolve, 1));
}

/** A promise with its resolve function, to hold a task open. */
function held() {
  let open!: () => void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

describe('locks shared through leases (tabs without Web Locks)', () => {
  test('two tabs take one lock in turn; the waiting one goes on as soon as it is let go', async () => {
    // A retry far beyond the test's limit: only the word from the other tab can wake it.
    const shared = sharedLeases({ retryMs: 60_000 });
    const [a, b] = [shared.locksFor('a'), shared.locksFor('b')];
    const order: string[] = [];
    const first = held();
    const inA = a.run('q', async () => {
      order.push('a in');
      await first.promise;
      order.push('a out');
    });
    await new Promise<void>((resolve) => setImmediate(resolve));
    const inB = b.run('q', async () => {
      order.push('b in');
      return 7;
    });
    expect(await b.isHeld('q')).toBe(true);
    expect(await b.runIfFree('q', async () => 'no')).toBeNull();
    first.open();
    await inA;
    expect(await inB).toBe(7);
    expect(order).toEqual(['a in', 'a out', 'b in']);
    expect(shared.store.leases.get('q')).toMatchObject({ owner: null, hold: 2 });
    expect(await a.isHeld('q')).toBe(false);
  });

  test('a task that fails lets the lock go and passes its failure on', async () => {
    const shared = sharedLeases();
    const [a, b] = [shared.locksFor('a'), shared.locksFor('b')];
    await expect(a.run('q', async () => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    // A single try that does not wait: it would give null if the failed task's lease were still
    // there.
    expect(await b.runIfFree('q', async () => 3)).toEqual({ value: 3 });
  });
});

/**
 * Lease time is each tab's own monotonic time (here a clock the test moves), never the wall
 * clock, which these tests step an hour either way to show it counts for nothing.
 */
describe('lease time', () => {
  const HOUR = 3_600_000;
  afterEach(() => jest.restoreAllMocks());

  /** The wall clock, stepped by `stepMs` from now on. */
  const stepWallClock = (stepMs: number) => {
    const now = Date.now.bind(Date);
    jest.spyOn(Date, 'now').mockImplementation(() => now() + stepMs);
  };

  test.each([
    ['as it is', 0],
    ['stepped back an hour', -HOUR],
    ['stepped on an hour', HOUR],
  ])(
    'with the wall clock %s, a closed tab holds a lock for one lease of the waiting tab, no more, no less',
    async (_name, stepMs) => {
      const shared = sharedLeases({ leaseMs: 10_000, retryMs: 5, clock: true });
      await shared.store.claim('q', 'closed tab', null);
      stepWallClock(stepMs);
      const b = shared.locksFor('b');
      expect(await b.runIfFree('q', async () => 1)).toBeNull();
      shared.clock.now += 9_999;
      expect(await b.runIfFree('q', async () => 1)).toBeNull();
      shared.clock.now += 1;
      expect(await b.runIfFree('q', async () => 2)).toEqual({ value: 2 });
    },
  );

  test.each([
    ['stepped on a day', 24 * HOUR],
    ['stepped back an hour', -HOUR],
  ])(
    'a holder whose heartbeat goes on keeps the lock, the wall clock %s or not',
    async (_name, stepMs) => {
      const shared = sharedLeases({ leaseMs: 30, retryMs: 5, clock: true });
      const [a, b] = [shared.locksFor('a'), shared.locksFor('b')];
      const long = held();
      const inA = a.run('q', () => long.promise.then(() => 'a'));
      await until(() => shared.store.leases.get('q')?.owner === 'a');
      stepWallClock(stepMs);
      expect(await b.runIfFree('q', async () => 'b')).toBeNull();
      // Longer than a lease has gone by on b's clock, but a's heartbeat has moved meanwhile.
      const beat = shared.store.leases.get('q')!.beat;
      shared.clock.now += 100_000;
      await until(() => shared.store.leases.get('q')!.beat > beat);
      expect(await b.runIfFree('q', async () => 'b')).toBeNull();
      expect(await b.isHeld('q')).toBe(true);
      long.open();
      expect(await inA).toBe('a');
    },
  );
});

describe('a holder frozen past its lease', () => {
  /** Counts the claims of `owner` that found the lock held. */
  function refusedClaims(shared: ReturnType<typeof sharedLeases>, owner: string) {
    const claim = shared.store.claim.bind(shared.store);
    const count = { refused: 0 };
    shared.store.claim = async (name, by, stale) => {
      const answer = await claim(name, by, stale);
      if (by === owner && 'held' in answer) count.refused++;
      return answer;
    };
    return count;
  }

  /** Tab a holds the lock, reads, and stops (frozen: no heartbeat) until `wake` is opened. */
  async function frozenHolder(shared: ReturnType<typeof sharedLeases>, store: Map<string, string>) {
    const beat = shared.store.beat.bind(shared.store);
    let frozen = false;
    shared.store.beat = (name, owner, hold) =>
      frozen && owner === 'a' ? new Promise<boolean>(() => undefined) : beat(name, owner, hold);
    const a = shared.locksFor('a');
    const wake = held();
    const reading = held();
    const inA = a.run('q', async (hold) => {
      const read = store.get('queue') ?? '';
      frozen = true;
      reading.open();
      await wake.promise;
      await hold.guard(async () => store.set('queue', `${read}[a]`));
    });
    await reading.promise;
    return { inA, wake };
  }

  test("its stale write is refused once another tab has taken the lock, and the other tab's stays", async () => {
    const shared = sharedLeases({ leaseMs: 10_000, retryMs: 5, clock: true });
    const store = new Map<string, string>();
    const { inA, wake } = await frozenHolder(shared, store);
    const b = shared.locksFor('b');
    const waiting = refusedClaims(shared, 'b');
    const inB = b.run('q', async (hold) => {
      const read = store.get('queue') ?? '';
      await hold.guard(async () => store.set('queue', `${read}[b]`));
    });
    await until(() => waiting.refused > 0);
    // b has watched a's lease stand still for a whole lease of its own time.
    shared.clock.now += 10_000;
    await inB;
    expect(store.get('queue')).toBe('[b]');

    wake.open();
    await expect(inA).rejects.toBeInstanceOf(LockLostError);
    expect(store.get('queue')).toBe('[b]');
  });
});

/**
 * Two tabs' views of one localStorage: each sees its own writes at once and the other's only
 * when they are delivered, in the order they were made, with a "storage" event each.
 */
function laggingStorages() {
  const maps = [new Map<string, string>(), new Map<string, string>()];
  const events = [new EventTarget(), new EventTarget()];
  const inFlight: { to: number; key: string; value: string }[] = [];
  const deliver = () => {
    // The queue is emptied before the events go out, so a listener that reads again finds nothing
    // on its way and sets off no second delivery.
    for (const { to, key, value } of inFlight.splice(0)) {
      maps[to].set(key, value);
      events[to].dispatchEvent(new Event('storage'));
    }
  };
  const storage = (tab: number, onStaleRead: () => void) =>
    ({
      getItem: (key: string) => {
        if (inFlight.some((write) => write.to === tab && write.key === key)) onStaleRead();
        return maps[tab].get(key) ?? null;
      },
      setItem: (key: string, value: string) => {
        maps[tab].set(key, value);
        inFlight.push({ to: 1 - tab, key, value });
      },
    }) as unknown as Storage;
  return { storage, events, deliver };
}

test.each([
  ['with the fence, sees', true, 'written by a'],
  ['without it, would miss', false, null],
])(
  'the next holder %s what the last one wrote, however late localStorage brings it',
  async (_name, fenced, seen) => {
    const shared = new MemoryLeaseStore();
    const lag = laggingStorages();
    // Tab b's reads of what is still on its way bring it, a moment later.
    const storages = [
      lag.storage(0, () => undefined),
      lag.storage(1, () => setTimeout(lag.deliver, 0)),
    ];
    const tabs = [0, 1].map((tab) =>
      leaseTabLocks(
        shared,
        { notify: () => undefined, listen: () => () => undefined },
        { owner: `tab${tab}`, leaseMs: 10_000, retryMs: 5 },
        fenced
          ? localStorageFence(storages[tab], lag.events[tab] as unknown as Window, 60_000)
          : NO_FENCE,
      ),
    );
    // Tab 0 is granted with last hold 0, writes, then marks hold 1. Tab 1 is granted with 1, finds
    // no mark (0 >= 1 fails) and waits; that read sets off the delivery, whose event ends the wait
    // long before the 60 s poll. Without the fence its task reads at once and gets null.
    await tabs[0].run('q', async () => storages[0].setItem('queue', 'written by a'));
    expect(await tabs[1].run('q', async () => storages[1].getItem('queue'))).toBe(seen);
  },
);
