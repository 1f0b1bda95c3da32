/**
 * Lock leases in IndexedDB: its read-write transactions on one store run one at a time across
 * every tab of the origin, so reading a lease and writing it in one transaction is the atomic
 * check-and-set a lease needs (localStorage has none). Offered in insecure contexts too.
 */
import { LockLostError } from './lock_lost_error';
import {
  sameMark,
  type ClaimAnswer,
  type LeaseMark,
  type LeaseStore,
  type LockFence,
  type LockWakeup,
} from './lease_locks';

const DB_NAME = 'qv_locks';
const STORE = 'leases';

/**
 * A lease; a free lock keeps a record with no owner, for the number of its last hold and its
 * count of writes. Records of earlier versions ({owner, until, hold}) read with no heartbeat
 * and no writes counted; their wall-clock `until` is not read.
 */
interface Lease {
  owner: string | null;
  hold: number;
  beat: number;
  writes: number;
}

const count = (value: unknown): number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : 0;

function leaseOf(value: unknown): Lease {
  const lease = value as Partial<Lease> | null | undefined;
  return {
    owner: typeof lease?.owner === 'string' ? lease.owner : null,
    hold: count(lease?.hold),
    beat: count(lease?.beat),
    writes: count(lease?.writes),
  };
}

const markOf = ({ owner, hold, beat }: Lease): LeaseMark => ({ owner, hold, beat });

/**
 * Leases in the origin's IndexedDB: its read-write transactions on one store run one at a
 * time across every tab of the origin, so reading a lease and writing it (and the write it
 * guards, made inside the transaction) in one transaction is the atomic step a lease needs
 * (localStorage has none). Offered in insecure contexts too. Where the database cannot be
 * opened at all (storage turned off), every claim is granted and every write made: the tab's
 * own locks still keep its changes in turn.
 */
export function indexedDbLeaseStore(factory: IDBFactory): LeaseStore {
  let opening: Promise<IDBDatabase | null> | null = null;
  const open = () =>
    (opening ??= new Promise((resolve) => {
      let request: IDBOpenDBRequest;
      try {
        request = factory.open(DB_NAME, 1);
      } catch {
        resolve(null);
        return;
      }
      request.onupgradeneeded = () => request.result.createObjectStore(STORE);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => resolve(null);
    }));

  /**
   * Reads the lease of `name` and lets `work` answer and, optionally, replace it, all in one
   * read-write transaction; answered once the transaction has committed, so a change is
   * visible to every tab by then. `unavailable` answers when there is no database.
   */
  async function transact<T>(
    name: string,
    unavailable: () => T,
    work: (lease: Lease) => { answer: () => T; put?: Lease },
  ): Promise<T> {
    const db = await open();
    if (db === null) return unavailable();
    return new Promise<T>((resolve, reject) => {
      let answer: (() => T) | null = null;
      const tx = db.transaction(STORE, 'readwrite');
      tx.oncomplete = () => {
        try {
          resolve(answer!());
        } catch (error) {
          reject(error);
        }
      };
      tx.onerror = () => reject(tx.error ?? new Error('Lock store failed'));
      tx.onabort = () => reject(tx.error ?? new Error('Lock store transaction aborted'));
      const leases = tx.objectStore(STORE);
      const read = leases.get(name);
      read.onsuccess = () => {
        const step = work(leaseOf(read.result));
        answer = step.answer;
        if (step.put !== undefined) leases.put(step.put, name);
      };
    });
  }

  return {
    claim: (name, owner, stale) =>
      transact<ClaimAnswer>(
        name,
        () => ({ granted: { hold: 0, writes: 0 } }),
        (lease) => {
          const free = lease.owner === null || lease.owner === owner;
          if (!free && (stale === null || !sameMark(markOf(lease), stale))) {
            return { answer: () => ({ held: markOf(lease) }) };
          }
          const hold = lease.hold + 1;
          return {
            answer: () => ({ granted: { hold, writes: lease.writes } }),
            put: { owner, hold, beat: 0, writes: lease.writes },
          };
        },
      ),
    beat: (name, owner, hold) =>
      transact(
        name,
        () => true,
        (lease) => {
          if (lease.owner !== owner || lease.hold !== hold) return { answer: () => false };
          return { answer: () => true, put: { ...lease, beat: lease.beat + 1 } };
        },
      ),
    guard: async <T>(
      name: string,
      owner: string,
      hold: number,
      write: (writes: number) => Promise<T>,
    ): Promise<T> =>
      transact<Promise<T>>(
        name,
        () => write(0),
        (lease) => {
          if (lease.owner !== owner || lease.hold !== hold) {
            return {
              answer: () => {
                throw new LockLostError(name);
              },
            };
          }
          const writes = lease.writes + 1;
          // Made here, inside the transaction: no other tab can take the lock in between.
          let outcome: { value: Promise<T> } | { error: unknown };
          try {
            outcome = { value: write(writes) };
          } catch (error) {
            outcome = { error };
          }
          return {
            answer: () => {
              if ('error' in outcome) throw outcome.error;
              return outcome.value;
            },
            put: { ...lease, writes },
          };
        },
      ),
    release: (name, owner, hold, marked) =>
      transact(
        name,
        () => undefined,
        (lease) => {
          if (lease.owner !== owner || lease.hold !== hold) return { answer: () => undefined };
          const writes = lease.writes + 1;
          marked(writes);
          return { answer: () => undefined, put: { owner: null, hold, beat: 0, writes } };
        },
      ),
    peek: (name) =>
      transact(
        name,
        () => ({ owner: null, hold: 0, beat: 0 }),
        (l) => ({ answer: () => markOf(l) }),
      ),
  };
}

/**
 * Write marks in localStorage, the store the locks guard: a tab sees another tab's writes there
 * in the order they were made, so seeing a mark means seeing every write made before it.
 */
export function localStorageFence(
  storage: Storage,
  events: Pick<Window, 'addEventListener' | 'removeEventListener'> | undefined,
  pollMs: number,
): LockFence {
  // Not the key of earlier versions, which held hold numbers: a count is not comparable to those.
  const keyOf = (name: string) => `qv_lock_writes:${name}`;
  const seen = (name: string, writes: number) => {
    try {
      return Number(storage.getItem(keyOf(name)) ?? 0) >= writes;
    } catch {
      return true;
    }
  };
  return {
    mark: (name, writes) => {
      try {
        storage.setItem(keyOf(name), String(writes));
      } catch {
        // a full store: the next holder waits out its limit instead
      }
    },
    reached: (name, writes, maxMs) =>
      new Promise<void>((resolve) => {
        if (seen(name, writes)) {
          resolve();
          return;
        }
        // A timer, not the wall clock, ends the wait: a clock step neither stretches nor cuts it.
        const finish = () => {
          clearInterval(poll);
          clearTimeout(limit);
          events?.removeEventListener('storage', check);
          resolve();
        };
        const check = () => {
          if (seen(name, writes)) finish();
        };
        const poll = setInterval(check, pollMs);
        const limit = setTimeout(finish, maxMs);
        events?.addEventListener('storage', check);
      }),
  };
}

/** Word between tabs over a BroadcastChannel; none where the browser has no such channel. */
export function broadcastWakeup(
  Channel: typeof BroadcastChannel | undefined,
  name = 'qv_locks',
): LockWakeup {
  if (Channel === undefined) return { notify: () => undefined, listen: () => () => undefined };
  const channel = new Channel(name);
  const listeners = new Set<(name: string) => void>();
  channel.onmessage = (event: MessageEvent) => {
    if (typeof event.data !== 'string') return;
    for (const listener of [...listeners]) listener(event.data);
  };
  return {
    notify: (lock) => channel.postMessage(lock),
    listen: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
