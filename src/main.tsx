import { registerRootComponent } from 'expo';
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, PaperProvider, Text } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { BootAppState } from './boot/boot_app_state';
import { installPlatformErrorHook } from './boot/error_hooks';
import { createSafeLog } from './boot/safe_log';
import { APP_TITLE, settings } from './config';
import { createPlatform } from './platform';
import { PlatformContext } from './platform/platform_context';
import type { Platform } from './platform/types';
import { LoadingScreen } from './screens/loading_screen';
import { ProfileGate } from './screens/profile_gate';
import { useScreenState } from './screens/screen_state';
import { QvTheme } from './theme/quenvo_theme';
import { UpdateGate } from './widgets/update_gate';

/** The name this app gives a rendering failure in its debug line. */
const RENDER_ERROR_NAME = 'ReactError';

/**
 * React's error report hook: React has already printed the report to the console; this adds the
 * app's one-line summary and shows a way back instead of a blank screen.
 */
export class _ErrorReportBoundary extends Component<
  { log: (line: string) => void; children: ReactNode },
  { failed: boolean }
> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    const text = error instanceof Error ? error.message : String(error);
    this.props.log(`Quenvo ${RENDER_ERROR_NAME}: ${text}`);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <View style={styles.failed}>
        <Text variant="titleMedium">Something went wrong on this screen.</Text>
        <Button mode="contained" onPress={() => this.setState({ failed: false })}>
          Try again
        </Button>
      </View>
    );
  }
}

export function _BootApp({ platform, log }: { platform: Platform; log: (line: string) => void }) {
  // A component despite the underscore, which marks the root as this file's own.
  // eslint-disable-next-line react-hooks/rules-of-hooks
  const root = useScreenState(() => {
    const state = new BootAppState(platform, log, settings.apiBaseUrl);
    bootState = state;
    return state;
  });
  const theme = root.themeMode === 'light' ? QvTheme.light : QvTheme.dark;
  return (
    <PlatformContext.Provider value={platform}>
      <PaperProvider theme={theme}>
        <UpdateGate>
          {root.api && root.store ? (
            <ProfileGate
              api={root.api}
              store={root.store}
              onToggleTheme={root.toggleTheme}
              log={log}
            />
          ) : (
            <LoadingScreen />
          )}
        </UpdateGate>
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
      <_ErrorReportBoundary log={log}>
        <_BootApp platform={platform} log={log} />
      </_ErrorReportBoundary>
    </SafeAreaProvider>
  ));
}

const styles = StyleSheet.create({
  failed: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24 },
});
