import { startCatalogLoad } from '../../screens/register/catalog_at_start';
import { loadRegisterScreen } from '../../screens/on_demand/load_register_screen';
import type { BootResult } from '../boot_app_state';

/**
 * In a browser the stored profile and look sit in localStorage, which answers at once: the
 * boot ends within a few microtasks, so the first render is the first screen itself, with no
 * loading screen drawn before it and no second load. With nothing stored that screen is the
 * join form: its lists are asked for now, and the first render waits for its chunk (which the
 * page preloads beside the start scripts), so React draws the form at once rather than a
 * spinner first and the form after it.
 */
export function bootBeforeRender(boot: () => Promise<BootResult>): Promise<BootResult> | null {
  return boot().then(async (booted) => {
    if (booted.store.hasProfile) return booted;
    startCatalogLoad(booted.api);
    // A chunk that fails to load is the join screen's own to report, as before.
    await loadRegisterScreen().catch(() => undefined);
    return booted;
  });
}
