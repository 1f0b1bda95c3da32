import { sharedLeases } from '../../../test/support/memory_lease_store';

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
    expect(shared.store.leases.size).toBe(0);
    expect(await a.isHeld('q')).toBe(false);
  });

  test('a tab closed while holding a lock holds it no longer than its lease', async () => {
    const shared = sharedLeases({ leaseMs: 80, retryMs: 20 });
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
    shared.store.claim = async (name, owner, now, until) => {
      const granted = await claim(name, owner, now, until);
      if (owner === 'a' && granted) leaseEnds.push(until);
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
    expect(await b.runIfFree('q', async () => 3)).toEqual({ value: 3 });
  });
});
