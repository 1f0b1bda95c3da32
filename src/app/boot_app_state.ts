import type { Platform } from '../platform/types';
import { ScreenState } from '../ui/screen_state';
import type { OdooService } from '../services/api/odoo_service';
import type { ProfileStore } from '../services/profile_store';
import { errorWithStack } from '../lib/error_text';
import { withTimeout } from '../lib/time_limit';
import type { AppServices, CoreServices } from './services';

export type ThemeMode = 'light' | 'dark';

export const THEME_KEY = 'qv_theme';
export const BOOT_WAIT_MS = 3000;

/**
 * The stored choice: the exact text "light" or "dark". With none stored (a first start, or a
 * person who never chose), the system's preference, and dark where it states none. Any other
 * stored text selects dark.
 */
export function themeModeOf(stored: string | null, system: ThemeMode | null): ThemeMode {
  if (stored === null) return system ?? 'dark';
  return stored === 'light' ? 'light' : 'dark';
}

/** What boot ends with: the look and the one profile store and API client. */
export interface BootResult extends CoreServices {
  themeMode: ThemeMode;
  /** Whether the look is a stored choice; until one is made it follows the system's. */
  themeChosen: boolean;
}

/**
 * Boot: the stored look and profile, within 3 seconds. Never fails: a store that fails or
 * does not answer in time gives the system's look (dark where it has none) and a fresh store
 * and client, and one log line.
 */
export async function bootApp(
  platform: Platform,
  services: AppServices,
  log: (line: string) => void,
): Promise<BootResult> {
  try {
    // The theme read shares the store's 3 seconds: a store that opens but never answers
    // must not hold the app on the loading screen.
    const stored = await withTimeout(
      platform.openPreferences().then((prefs) => prefs.getString(THEME_KEY)),
      BOOT_WAIT_MS,
      'Preferences store',
    );
    const themeMode = themeModeOf(stored, platform.systemLook());
    const core = await services.startLoaded(BOOT_WAIT_MS);
    return { ...core, themeMode, themeChosen: stored !== null };
  } catch (error) {
    log(`Quenvo boot failed: ${errorWithStack(error)}`);
    return {
      ...services.startFresh(),
      themeMode: platform.systemLook() ?? 'dark',
      themeChosen: false,
    };
  }
}

/**
 * The root's state: theme mode and, once boot has ended, the one profile store and API client.
 * Given a finished boot (the browser reads its storage before the first render), it starts
 * there and boots nothing.
 */
export class BootAppState extends ScreenState {
  themeMode: ThemeMode = 'dark';
  api: OdooService | null = null;
  store: ProfileStore | null = null;
  /** Whether the store holds the stored profile (see CoreServices.loaded). */
  profileLoaded = false;
  /** Until the person chooses a look, the app takes the system's, also when it changes. */
  private themeChosen = false;
  private stopWatchingSystem: (() => void) | null = null;

  constructor(
    private readonly platform: Platform,
    private readonly services: AppServices,
    private readonly log: (line: string) => void,
    booted: BootResult | null = null,
  ) {
    super();
    this.themeMode = platform.systemLook() ?? 'dark';
    if (booted !== null) this._apply(booted);
  }

  override didMount(): void {
    this.stopWatchingSystem = this.platform.onSystemLookChange((look) => {
      if (this.themeChosen || look === null || !this.mounted) return;
      this.setState(() => {
        this.themeMode = look;
      });
    });
    if (this.store === null) void this.boot();
  }

  override dispose(): void {
    this.stopWatchingSystem?.();
    this.stopWatchingSystem = null;
  }

  async boot(): Promise<void> {
    const booted = await bootApp(this.platform, this.services, this.log);
    if (!this.mounted) return;
    this.setState(() => this._apply(booted));
  }

  private _apply({ themeMode, themeChosen, store, api, loaded }: BootResult): void {
    this.themeMode = themeMode;
    this.themeChosen = themeChosen;
    this.store = store;
    this.api = api;
    this.profileLoaded = loaded;
  }

  readonly toggleTheme = async (): Promise<void> => {
    const mode: ThemeMode = this.themeMode === 'dark' ? 'light' : 'dark';
    this.themeChosen = true;
    this.setState(() => {
      this.themeMode = mode;
    });
    try {
      const prefs = await this.platform.openPreferences();
      await prefs.setString(THEME_KEY, mode);
    } catch {
      // The choice still holds for this run; it is simply not remembered.
    }
  };
}
