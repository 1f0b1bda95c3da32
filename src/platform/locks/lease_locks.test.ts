/*
 * Checks that locks built on leases keep tabs apart. Several lock objects over one store, each
 * with its own owner name, let one process play several tabs. Promises held open keep a task
 * inside the lock while another tab tries it, and short leases let expiry and renewal happen in
 * real time. The last test gives two tabs storage that lags, to show what the fence adds.
 */
import { MemoryLeaseStore, sharedLeases } from '../../../test/support/memory_lease_store';
import { localStorageFence } from './indexeddb_leases';
import { leaseTabLocks, NO_FENCE } from './lease_locks';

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
    // Lets a's claim go through before b starts, so that b is surely the one that waits.
    await new Promise<void>((resolve) => setImmediate(resolve));
    const inB = b.run('q', async () => {
      order.push('b in');
      return 7;
    });
    // b's own queue already counts its waiting `run`, so `isHeld` is true and `runIfFree` gives
    // null without asking the store.
    expect(await b.isHeld('q')).toBe(true);
    expect(await b.runIfFree('q', async () => 'no')).toBeNull();
    first.open();
    await inA;
    expect(await inB).toBe(7);
    expect(order).toEqual(['a in', 'a out', 'b in']);
    expect(shared.store.leases.size).toBe(0);
    expect(await a.isHeld('q')).toBe(false);
  });

  test('a tab closed while holding a lock holds it no longer than its lease', async () => {
    const shared = sharedLeases({ leaseMs: 80, retryMs: 20 });
    // Claimed straight from the store, so no timer renews it: the lease ends after 80 ms, and b,
    // asking again about every 20 ms, then gets it.
    await shared.store.claim('q', 'closed tab', Date.now(), Date.now() + 80);
    const b = shared.locksFor('b');
    expect(await b.runIfFree('q', async () => 1)).toBeNull();
    expect(await b.run('q', async () => 2)).toBe(2);
  });

  test('a holder renews its lease while its task runs, and the other tab stays out', async () => {
    const shared = sharedLeases({ leaseMs: 300, retryMs: 10 });
    const [a, b] = [shared.locksFor('a'), shared.locksFor('b')];
    const long = held();
    const renewed = held();
    const leaseEnds: number[] = [];
    const claim = shared.store.claim.bind(shared.store);
    // `leaseTabLocks` looks up `claim` on the store at each call, so this replacement also sees
    // the renewals of tabs made earlier. With a 300 ms lease they come every 100 ms, so the third
    // grant, about 200 ms in, opens `renewed`.
    shared.store.claim = async (name, owner, now, until) => {
      const granted = await claim(name, owner, now, until);
      if (owner === 'a' && granted !== null) leaseEnds.push(until);
      if (leaseEnds.length === 3) renewed.open();
      return granted;
    };
    const inA = a.run('q', () => long.promise.then(() => 'a'));
    await renewed.promise;
    // Each renewal pushed the lease's end further on, and it is a's still.
    expect(leaseEnds[2]).toBeGreaterThan(leaseEnds[0]);
    expect(shared.store.leases.get('q')).toEqual({ owner: 'a', until: leaseEnds[2] });
    expect(await b.runIfFree('q', async () => 'b')).toBeNull();
    long.open();
    expect(await inA).toBe('a');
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
