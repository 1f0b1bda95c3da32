import type { Platform } from '../platform/types';
import { ScreenState } from '../ui/screen_state';
import type { OdooService } from '../services/odoo_service';
import type { ProfileStore } from '../services/profile_store';
import { errorWithStack } from '../lib/error_text';
import { withTimeout } from '../lib/time_limit';
import type { AppServices } from './services';

export type ThemeMode = 'light' | 'dark';

export const THEME_KEY = 'qv_theme';
export const BOOT_WAIT_MS = 3000;

/** Only the exact text "light" selects the light look. */
export function themeModeOf(stored: string | null): ThemeMode {
  return stored === 'light' ? 'light' : 'dark';
}

/** The root's state: theme mode and, once boot has ended, the one profile store and API client. */
export class BootAppState extends ScreenState {
  themeMode: ThemeMode = 'dark';
  api: OdooService | null = null;
  store: ProfileStore | null = null;

  constructor(
    private readonly platform: Platform,
    private readonly services: AppServices,
    private readonly log: (line: string) => void,
  ) {
    super();
  }

  override didMount(): void {
    void this.boot();
  }

  async boot(): Promise<void> {
    const { platform } = this;
    try {
      // The theme read shares the store's 3 seconds: a store that opens but never answers
      // must not hold the app on the loading screen.
      const mode = await withTimeout(
        platform
          .openPreferences()
          .then(async (prefs) => themeModeOf(await prefs.getString(THEME_KEY))),
        BOOT_WAIT_MS,
        'Preferences store',
      );
      const { store, api } = await this.services.startLoaded(BOOT_WAIT_MS);
      if (!this.mounted) return;
      this.setState(() => {
        this.themeMode = mode;
        this.store = store;
        this.api = api;
      });
    } catch (error) {
      this.log(`Quenvo boot failed: ${errorWithStack(error)}`);
      if (!this.mounted) return;
      const { store, api } = this.services.startFresh();
      this.setState(() => {
        this.store = store;
        this.api = api;
      });
    }
  }

  readonly toggleTheme = async (): Promise<void> => {
    const mode: ThemeMode = this.themeMode === 'dark' ? 'light' : 'dark';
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
