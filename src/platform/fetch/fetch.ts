/** Android HTTP: Expo's native fetch (streams bodies, supports AbortSignal time-outs). */
import { fetch as expoFetch, type FetchRequestInit } from 'expo/fetch';

import type { FetchFunction } from '../types';

export const platformFetch = ((input, init) =>
  expoFetch(
    input,
    init as FetchRequestInit,
  ) as unknown as Promise<Response>) satisfies FetchFunction;
