/**
 * The Android side of "quenvo/install": the downloaded package is handed to the system package
 * installer through a content URI (expo-file-system's FileProvider) with read access granted,
 * started by expo-intent-launcher. REQUEST_INSTALL_PACKAGES is declared in app.json; the first
 * time, Android itself asks the user to allow installs from this app.
 */
import { File } from 'expo-file-system';
import * as IntentLauncher from 'expo-intent-launcher';

import { textArg, type MethodHandler } from '../channels/channels';
import { toFileUri } from '../files/file_uri';
import type { InstallEnv } from './install_env';

export type { InstallEnv } from './install_env';

const APK_TYPE = 'application/vnd.android.package-archive';
const ACTION_VIEW = 'android.intent.action.VIEW';
const ACTION_INSTALL_PACKAGE = 'android.intent.action.INSTALL_PACKAGE';
const FLAG_GRANT_READ_URI_PERMISSION = 0x1;

/**
 * The launcher's promise settles only when the installer closes (or never, when the install
 * replaces this app), but a start that fails rejects at once. After this long without a
 * rejection the installer is taken as started.
 */
export const INSTALLER_START_WINDOW_MS = 1500;

export const androidInstallEnv: InstallEnv = {
  contentUriOf: (path) =>
    (new File(toFileUri(path)) as unknown as { contentUri: string }).contentUri,
  startActivity: (action, params) => IntentLauncher.startActivityAsync(action, params),
  startWindowMs: INSTALLER_START_WINDOW_MS,
};

/** True when `action` started: it did not reject within the start window. */
function started(env: InstallEnv, action: string, uri: string): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(true), env.startWindowMs);
    env
      .startActivity(action, { data: uri, type: APK_TYPE, flags: FLAG_GRANT_READ_URI_PERMISSION })
      .then(
        () => {
          clearTimeout(timer);
          resolve(true);
        },
        () => {
          clearTimeout(timer);
          resolve(false);
        },
      );
  });
}

export function installHandlers(
  env: InstallEnv = androidInstallEnv,
): Record<string, MethodHandler> {
  return {
    canInstall: () => true,
    installApk: async (args) => {
      try {
        const uri = env.contentUriOf(textArg(args, 'path'));
        if (!uri) return false;
        // Some builds of Android only answer the older install action.
        return (
          (await started(env, ACTION_VIEW, uri)) ||
          (await started(env, ACTION_INSTALL_PACKAGE, uri))
        );
      } catch {
        return false;
      }
    },
  };
}
