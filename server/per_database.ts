import type { Db } from './db';

/**
 * `make` run once per database and kept with it (prepared queries, a value read once): the
 * function gives that database's.
 */
export function perDatabase<T>(make: (db: Db) => T): (db: Db) => T {
  const made = new WeakMap<Db, T>();
  return (db) => {
    let value = made.get(db);
    if (value === undefined) {
      value = make(db);
      made.set(db, value);
    }
    return value;
  };
}
