/**
 * Android preferences: a SQLite-backed key-value store (one value can hold the whole offline
 * queue, several MB), with the sync token kept in the platform keystore instead.
 */
import { SQLiteStorage } from 'expo-sqlite/kv-store';
import * as SecureStore from 'expo-secure-store';

import { sharedUntilFailed } from '../../lib/shared_until_failed';
import { openSplitPreferences, type TextStore } from './tagged_preferences';
import type { OpenPreferences } from '../types';

const DATABASE_NAME = 'quenvo_prefs.db';

function sqliteStore(storage: SQLiteStorage): TextStore {
  return {
    get: (key) => storage.getItemAsync(key),
    set: (key, value) => storage.setItemAsync(key, value),
    remove: async (key) => {
      await storage.removeItemAsync(key);
    },
  };
}

const keystore: TextStore = {
  get: (key) => SecureStore.getItemAsync(key),
  set: (key, value) => SecureStore.setItemAsync(key, value),
  remove: (key) => SecureStore.deleteItemAsync(key),
};

// A failed open (say, the keystore was busy) is retried by the next caller.
export const openPreferences = sharedUntilFailed(() =>
  openSplitPreferences(sqliteStore(new SQLiteStorage(DATABASE_NAME)), keystore),
) satisfies OpenPreferences;
