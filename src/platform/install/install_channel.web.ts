/**
 * The browser side of "quenvo/install". A page is always the server's current web build, so
 * there is never a package to install.
 */
import type { MethodHandler } from '../channels/channels';
import type { InstallEnv } from './install_env';

export function installHandlers(_env?: InstallEnv): Record<string, MethodHandler> {
  return {
    canInstall: () => false,
    installApk: () => false,
  };
}
