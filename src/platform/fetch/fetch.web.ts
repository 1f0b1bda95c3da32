/** Browser HTTP: the page's own fetch. */
import type { FetchFunction } from '../types';

export const platformFetch = ((input, init) =>
  globalThis.fetch(input, init)) satisfies FetchFunction;
