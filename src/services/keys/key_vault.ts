/**
 * Where a browser keeps the device key's WebCrypto pair: one record in IndexedDB. IndexedDB
 * stores a CryptoKey by structured clone, which keeps it non-extractable (localStorage can hold
 * only text, which a non-extractable key cannot become).
 */
export interface KeyVault {
  /** The kept pair; null when there is none. */
  get(): Promise<CryptoKeyPair | null>;
  /** Keeps `pair` in place of any kept one. */
  put(pair: CryptoKeyPair): Promise<void>;
  /** Keeps `pair` only when none is kept; false (nothing changed) when one is. */
  add(pair: CryptoKeyPair): Promise<boolean>;
  remove(): Promise<void>;
}

const DATABASE = 'quenvo_keys';
const STORE = 'keys';
const RECORD = 'device_key';

function _done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function _committed(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB write failed'));
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB write aborted'));
  });
}

function _isPair(value: unknown): value is CryptoKeyPair {
  if (typeof value !== 'object' || value === null) return false;
  const { privateKey, publicKey } = value as Partial<CryptoKeyPair>;
  return typeof privateKey === 'object' && typeof publicKey === 'object';
}

export function indexedDbKeyVault(factory: IDBFactory): KeyVault {
  let opened: Promise<IDBDatabase> | null = null;
  const database = (): Promise<IDBDatabase> => {
    if (opened === null) {
      const request = factory.open(DATABASE, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(STORE);
      opened = _done(request);
      opened.catch(() => {
        opened = null; // the next call tries again
      });
    }
    return opened;
  };
  const write = async (change: (store: IDBObjectStore) => void): Promise<void> => {
    const transaction = (await database()).transaction(STORE, 'readwrite');
    change(transaction.objectStore(STORE));
    await _committed(transaction);
  };
  return {
    async get() {
      const store = (await database()).transaction(STORE, 'readonly').objectStore(STORE);
      const value: unknown = await _done(store.get(RECORD));
      return _isPair(value) ? value : null;
    },
    put: (pair) => write((store) => store.put(pair, RECORD)),
    async add(pair) {
      let added = false;
      await write((store) => {
        // Looked up and added in one transaction, so no other tab's pair can come between.
        const existing = store.getKey(RECORD);
        existing.onsuccess = () => {
          if (existing.result !== undefined) return;
          store.add(pair, RECORD);
          added = true;
        };
      });
      return added;
    },
    remove: () => write((store) => store.delete(RECORD)),
  };
}
