import { useEffect, useMemo } from 'react';
import { PaperProvider, ThemeProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { PlatformContext } from '../platform/platform_context';
import type { Platform } from '../platform/types';
import { GlyphIcon } from '../theme/glyph_icon';
import { NEAR_BLACK, QvTheme } from '../theme/quenvo_theme';
import { ThemeFade } from '../theme/theme_fade';
import { withMotion } from '../theme/motion';
import { withTextScale } from '../theme/text_scale';
import { rootTextScale } from '../theme/text_wraps';
import { LoadingScreen } from '../ui/loading_screen';
import { useReducedMotion } from '../ui/reduced_motion';
import { ScreenErrorBoundary } from '../ui/screen_error_boundary';
import { useScreenState } from '../ui/screen_state';
import { BootAppState, type BootResult } from './boot_app_state';
import { INITIAL_METRICS } from './first_render/initial_metrics';
import { registerOfflineWorker } from './offline_worker';
import { usePageBackground } from './page_background';
import { ProfileGate } from './profile_gate/profile_gate';
import type { AppServices } from './services';
import { UpdateGate } from './update_gate/update_gate';

/** Every Paper icon, given by name, draws from the app's own shipped glyphs. */
const PAPER_SETTINGS = { icon: GlyphIcon };

export interface AppRootProps {
  platform: Platform;
  services: AppServices;
  log: (line: string) => void;
  /** A boot finished before the first render (in a browser), or null to boot on mount. */
  booted?: BootResult | null;
}

/** The app as the entry registers it: the root inside its last-resort error boundary. */
export function AppRoot(props: AppRootProps) {
  return (
    <SafeAreaProvider initialMetrics={INITIAL_METRICS}>
      {/* For a failure of the root itself: trying again boots afresh. */}
      <ScreenErrorBoundary log={props.log}>
        <BootApp {...props} />
      </ScreenErrorBoundary>
    </SafeAreaProvider>
  );
}

/** The root: the theme, and the update gate around the loading screen or the profile gate. */
export function BootApp({ platform, services, log, booted = null }: AppRootProps) {
  const root = useScreenState(() => new BootAppState(platform, services, log, booted));
  const reducedMotion = useReducedMotion();
  // In a browser the type follows its default font size, read once at start. Asked for less
  // motion, the toolkit's animations (message bar, ripples, switches) end as they start.
  const theme = useMemo(
    () =>
      withMotion(
        withTextScale(root.themeMode === 'light' ? QvTheme.light : QvTheme.dark, rootTextScale()),
        !reducedMotion,
      ),
    [root.themeMode, reducedMotion],
  );
  const ready = root.api !== null && root.store !== null;
  // While booting the loading screen is near-black in either look.
  usePageBackground(ready ? theme.qv.screenBackground : NEAR_BLACK);
  useEffect(() => {
    // The files for offline starts are kept once the first screen is up.
    if (ready) registerOfflineWorker();
  }, [ready]);
  return (
    <PlatformContext.Provider value={platform}>
      <PaperProvider theme={theme} settings={PAPER_SETTINGS}>
        {/* The provider puts its own animation scale over a theme it is given; this keeps ours. */}
        <ThemeProvider theme={theme}>
          <ThemeFade background={theme.qv.screenBackground} instant={reducedMotion}>
            <UpdateGate service={services.updates} lifecycle={platform.lifecycle}>
              {root.api && root.store ? (
                // Below the root: a failure here leaves the one store, client and services alive.
                <ScreenErrorBoundary log={log}>
                  <ProfileGate
                    api={root.api}
                    store={root.store}
                    storeLoaded={root.profileLoaded}
                    services={services}
                    onToggleTheme={root.toggleTheme}
                    log={log}
                  />
                </ScreenErrorBoundary>
              ) : (
                <LoadingScreen />
              )}
            </UpdateGate>
          </ThemeFade>
        </ThemeProvider>
      </PaperProvider>
    </PlatformContext.Provider>
  );
}
