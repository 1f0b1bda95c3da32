/**
 * Lock leases in IndexedDB: its read-write transactions on one store run one at a time across
 * every tab of the origin, so reading a lease and writing it in one transaction is the atomic
 * check-and-set a lease needs (localStorage has none). Offered in insecure contexts too.
 */
import type { LeaseStore, LockWakeup } from './lease_locks';

const DB_NAME = 'qv_locks';
const STORE = 'leases';

interface Lease {
  owner: string;
  until: number;
}

function isLease(value: unknown): value is Lease {
  const lease = value as Partial<Lease> | null | undefined;
  return typeof lease?.owner === 'string' && typeof lease.until === 'number';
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
      transact('readwrite', true, (leases, answer) => {
        const read = leases.get(name);
        read.onsuccess = () => {
          const held = isLease(read.result) ? read.result : null;
          const free = held === null || held.until <= now || held.owner === owner;
          if (free) leases.put({ owner, until } satisfies Lease, name);
          answer(free);
        };
      }),
    release: (name, owner) =>
      transact('readwrite', undefined, (leases) => {
        const read = leases.get(name);
        read.onsuccess = () => {
          if (isLease(read.result) && read.result.owner === owner) leases.delete(name);
        };
      }),
    isHeld: (name, now) =>
      transact('readonly', false, (leases, answer) => {
        const read = leases.get(name);
        read.onsuccess = () => answer(isLease(read.result) && read.result.until > now);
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
