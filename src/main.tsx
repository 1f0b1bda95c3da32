import { registerRootComponent } from 'expo';

import { AppRoot } from './app/app_root';
import { installPlatformErrorHook } from './app/error_hooks/error_hooks';
import { AppServices } from './app/services';
import { createSafeLog } from './lib/safe_log';
import { createPlatform } from './platform';
import { APP_TITLE, settings } from './platform/settings/settings';
import type { Platform } from './platform/types';

/** Entry: the error hooks first, then the root. */
export function main(platform: Platform = createPlatform()): void {
  const services = new AppServices(platform, settings);
  // No sync token reaches the debug log, whichever the app holds at the time.
  const log = createSafeLog(platform.debugLog, () => [
    services.api?.syncToken,
    services.store?.syncToken,
  ]);
  installPlatformErrorHook(log);
  if (typeof document !== 'undefined') document.title = APP_TITLE;
  registerRootComponent(() => <AppRoot platform={platform} services={services} log={log} />);
}
