import type { BootResult } from '../boot_app_state';

/**
 * On a phone the store answers asynchronously: the root draws its loading screen at once and
 * boots on mount, so nothing here waits.
 */
export function bootBeforeRender(_boot: () => Promise<BootResult>): Promise<BootResult> | null {
  return null;
}
