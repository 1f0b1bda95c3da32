import type { registerRootComponent as RegisterRootComponent } from 'expo';

import { AppRoot } from './app/app_root';
import { bootApp, type BootResult } from './app/boot_app_state';
import { bootBeforeRender } from './app/first_render/boot_before_render';
import { installSharedScriptLoader } from './app/first_render/shared_script';
import { installPlatformErrorHook } from './app/error_hooks/error_hooks';
import { AppServices } from './app/services';
import { createSafeLog } from './lib/safe_log';
import { createPlatform } from './platform';
import { APP_TITLE, settings } from './platform/settings/settings';
import type { Platform } from './platform/types';

// The launcher alone: the package's index would also run expo-modules-core at start. (Required,
// not imported, so the type checker takes its type from the index and leaves Expo's sources be.)
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { default: registerRootComponent } = require('expo/src/launch/registerRootComponent') as {
  default: typeof RegisterRootComponent;
};

/** Entry: the error hooks first, then the root (in a browser, once the boot has read storage). */
export function main(platform: Platform = createPlatform()): void {
  const services = new AppServices(platform, settings);
  // No sync token reaches the debug log, whichever the app holds at the time.
  const log = createSafeLog(platform.debugLog, () => [
    services.api?.syncToken,
    services.store?.syncToken,
  ]);
  installPlatformErrorHook(log);
  installSharedScriptLoader();
  if (typeof document !== 'undefined') document.title = APP_TITLE;
  const render = (booted: BootResult | null) =>
    registerRootComponent(() => (
      <AppRoot platform={platform} services={services} log={log} booted={booted} />
    ));
  const early = bootBeforeRender(() => bootApp(platform, services, log));
  if (early === null) render(null);
  else void early.then(render);
}
