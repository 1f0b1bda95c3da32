/*
 * Hands the platform object down the React tree; null means no provider, which the hook turns into
 * an error.
 */
import { createContext, useContext } from 'react';

import type { Platform } from './types';

export const PlatformContext = createContext<Platform | null>(null);

/** The platform object created once at start-up. */
export function usePlatform(): Platform {
  const platform = useContext(PlatformContext);
  if (!platform) throw new Error('PlatformContext is not provided');
  return platform;
}
