/**
 * Lock leases in IndexedDB: its read-write transactions on one store run one at a time across
 * every tab of the origin, so reading a lease and writing it in one transaction is the atomic
 * check-and-set a lease needs (localStorage has none). Offered in insecure contexts too.
 */
import type { LeaseStore, LockFence, LockWakeup } from './lease_locks';

const DB_NAME = 'qv_locks';
const STORE = 'leases';

/** A lease; a free lock keeps a record with no owner, for the number of its last hold. */
interface Lease {
  owner: string | null;
  until: number;
  hold: number;
}

function leaseOf(value: unknown): Lease {
  const lease = value as Partial<Lease> | null | undefined;
  return {
    owner: typeof lease?.owner === 'string' ? lease.owner : null,
    until: typeof lease?.until === 'number' ? lease.until : 0,
    hold: typeof lease?.hold === 'number' ? lease.hold : 0,
  };
}

/**
 * Leases in the origin's IndexedDB. Where the database cannot be opened at all (storage
 * turned off), every claim is granted: the tab's own locks still keep its changes in turn.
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

  async function transact<T>(
    mode: IDBTransactionMode,
    unavailable: T,
    work: (leases: IDBObjectStore, answer: (value: T) => void) => void,
  ): Promise<T> {
    const db = await open();
    if (db === null) return unavailable;
    return new Promise<T>((resolve, reject) => {
      let result = unavailable;
      const tx = db.transaction(STORE, mode);
      // Answered once the transaction has committed, so a granted lease is visible to all.
      tx.oncomplete = () => resolve(result);
      tx.onerror = () => reject(tx.error ?? new Error('Lock store failed'));
      tx.onabort = () => reject(tx.error ?? new Error('Lock store transaction aborted'));
      work(tx.objectStore(STORE), (value) => {
        result = value;
      });
    });
  }

  return {
    claim: (name, owner, now, until) =>
      transact<number | null>('readwrite', 0, (leases, answer) => {
        const read = leases.get(name);
        read.onsuccess = () => {
          const held = leaseOf(read.result);
          if (held.owner === null || held.until <= now || held.owner === owner) {
            leases.put({ owner, until, hold: held.hold } satisfies Lease, name);
            answer(held.hold);
          } else {
            answer(null);
          }
        };
      }),
    release: (name, owner, hold) =>
      transact('readwrite', undefined, (leases) => {
        const read = leases.get(name);
        read.onsuccess = () => {
          if (leaseOf(read.result).owner !== owner) return;
          leases.put({ owner: null, until: 0, hold } satisfies Lease, name);
        };
      }),
    isHeld: (name, now) =>
      transact('readonly', false, (leases, answer) => {
        const read = leases.get(name);
        read.onsuccess = () => {
          const held = leaseOf(read.result);
          answer(held.owner !== null && held.until > now);
        };
      }),
  };
}

/**
 * Hold marks in localStorage, the store the locks guard: a tab sees another tab's writes there
 * in the order they were made, so seeing a mark means seeing every write made before it.
 */
export function localStorageFence(
  storage: Storage,
  events: Pick<Window, 'addEventListener' | 'removeEventListener'> | undefined,
  pollMs: number,
): LockFence {
  const keyOf = (name: string) => `qv_lock_hold:${name}`;
  const seen = (name: string, hold: number) => {
    try {
      return Number(storage.getItem(keyOf(name)) ?? 0) >= hold;
    } catch {
      return true;
    }
  };
  return {
    mark: (name, hold) => {
      try {
        storage.setItem(keyOf(name), String(hold));
      } catch {
        // a full store: the next holder waits out its limit instead
      }
    },
    reached: (name, hold, maxMs) =>
      new Promise<void>((resolve) => {
        if (seen(name, hold)) {
          resolve();
          return;
        }
        const started = Date.now();
        const check = () => {
          if (!seen(name, hold) && Date.now() - started < maxMs) return;
          clearInterval(poll);
          events?.removeEventListener('storage', check);
          resolve();
        };
        const poll = setInterval(check, pollMs);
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
