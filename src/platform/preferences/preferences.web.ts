/**
 * Browser preferences in localStorage (about 5 MB per origin). A write that does not fit
 * throws and leaves the earlier value in place; localStorage writes are all-or-nothing.
 */
import { createTaggedPreferences, type TextStore } from './tagged_preferences';
import type { OpenPreferences, Preferences } from '../types';

export class PreferencesFullError extends Error {
  constructor(key: string, cause: unknown) {
    super(`Could not store "${key}": the browser's storage for this site is full`, { cause });
    this.name = 'PreferencesFullError';
  }
}

function isQuotaError(e: unknown): boolean {
  const { name, code } = (e ?? {}) as { name?: unknown; code?: unknown };
  // Firefox used its own name and code for the same condition.
  return (
    name === 'QuotaExceededError' ||
    name === 'NS_ERROR_DOM_QUOTA_REACHED' ||
    code === 22 ||
    code === 1014
  );
}

export function localStorageStore(storage: Storage): TextStore {
  return {
    get: async (key) => storage.getItem(key),
    set: async (key, value) => {
      try {
        storage.setItem(key, value);
      } catch (e) {
        throw isQuotaError(e) ? new PreferencesFullError(key, e) : e;
      }
    },
    remove: async (key) => storage.removeItem(key),
  };
}

let prefs: Preferences | null = null;

export const openPreferences = (async () => {
  if (!prefs) {
    const store = localStorageStore(window.localStorage);
    prefs = createTaggedPreferences(() => store);
  }
  return prefs;
}) satisfies OpenPreferences;
