import type { BootResult } from '../boot_app_state';

/**
 * In a browser the stored profile and look sit in localStorage, which answers at once: the
 * boot ends within a few microtasks, so the first render is the first screen itself, with no
 * loading screen drawn before it and no second load.
 */
export function bootBeforeRender(boot: () => Promise<BootResult>): Promise<BootResult> | null {
  return boot();
}
