import { registerRootComponent } from 'expo';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { BootAppState } from './app/boot_app_state';
import { installPlatformErrorHook } from './app/error_hooks/error_hooks';
import { usePageBackground } from './app/page_background';
import { ScreenErrorBoundary } from './ui/screen_error_boundary';
import { createSafeLog } from './lib/safe_log';
import { APP_TITLE, settings } from './platform/settings/settings';
import { createPlatform } from './platform';
import { PlatformContext } from './platform/platform_context';
import type { Platform } from './platform/types';
import { LoadingScreen } from './ui/loading_screen';
import { ProfileGate } from './app/profile_gate/profile_gate';
import { useScreenState } from './ui/screen_state';
import { GlyphIcon } from './theme/glyph_icon';
import { NEAR_BLACK, QvTheme } from './theme/quenvo_theme';
import { ThemeFade } from './theme/theme_fade';
import { UpdateGate } from './app/update_gate/update_gate';

/** Every Paper icon, given by name, draws from the app's own shipped glyphs. */
const PAPER_SETTINGS = { icon: GlyphIcon };

export function _BootApp({ platform, log }: { platform: Platform; log: (line: string) => void }) {
  // A component despite the underscore, which marks the root as this file's own.
  // eslint-disable-next-line react-hooks/rules-of-hooks
  const root = useScreenState(() => {
    const state = new BootAppState(platform, log, settings.apiBaseUrl);
    bootState = state;
    return state;
  });
  const theme = root.themeMode === 'light' ? QvTheme.light : QvTheme.dark;
  const ready = root.api !== null && root.store !== null;
  // While booting the loading screen is near-black in either look.
  // eslint-disable-next-line react-hooks/rules-of-hooks
  usePageBackground(ready ? theme.qv.screenBackground : NEAR_BLACK);
  return (
    <PlatformContext.Provider value={platform}>
      <PaperProvider theme={theme} settings={PAPER_SETTINGS}>
        <ThemeFade background={theme.qv.screenBackground}>
          <UpdateGate>
            {root.api && root.store ? (
              // Below the root: a failure here leaves the one store, client and services alive.
              <ScreenErrorBoundary log={log}>
                <ProfileGate
                  api={root.api}
                  store={root.store}
                  onToggleTheme={root.toggleTheme}
                  log={log}
                />
              </ScreenErrorBoundary>
            ) : (
              <LoadingScreen />
            )}
          </UpdateGate>
        </ThemeFade>
      </PaperProvider>
    </PlatformContext.Provider>
  );
}

let bootState: BootAppState | null = null;

/** Entry: error hooks first, then the root. */
export function main(platform: Platform = createPlatform()): void {
  const log = createSafeLog(platform.debugLog, () => [
    bootState?.api?.syncToken,
    bootState?.store?.syncToken,
  ]);
  installPlatformErrorHook(log);
  if (typeof document !== 'undefined') document.title = APP_TITLE;
  registerRootComponent(() => (
    <SafeAreaProvider>
      {/* The last resort, for a failure of the root itself: trying again boots afresh. */}
      <ScreenErrorBoundary log={log}>
        <_BootApp platform={platform} log={log} />
      </ScreenErrorBoundary>
    </SafeAreaProvider>
  ));
}
