import type { ProfileStore } from '../profile_store';

/**
 * The profile's session token when the server can know it: a non-empty text not made up
 * offline ("OFFLINE-…"); null otherwise. Read from the store each time, never kept.
 */
export function usableToken(store: Pick<ProfileStore, 'syncToken'>): string | null {
  const token = store.syncToken;
  return typeof token === 'string' && token !== '' && !token.startsWith('OFFLINE-') ? token : null;
}
