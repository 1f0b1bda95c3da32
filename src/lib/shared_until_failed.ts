/**
 * One promise of `load` for every caller, made on the first call. A load that fails fails the
 * callers waiting on it, and the next call loads afresh (a chunk that did not arrive offline, a
 * store that was busy).
 */
export function sharedUntilFailed<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () =>
    (loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error;
    }));
}
