/**
 * The Android side of "quenvo/bluetooth", built on maintained Expo modules. No Expo module
 * reports whether the phone has Bluetooth or whether it is switched on, so those two answer
 * false (which keeps the relay from asking for discoverability on its own).
 */
import * as IntentLauncher from 'expo-intent-launcher';
import * as Sharing from 'expo-sharing';

import { textArg, type MethodHandler } from './channels';
import { toFileUri } from './file_uri';
import type { Files } from './types';

const REQUEST_DISCOVERABLE = 'android.bluetooth.adapter.action.REQUEST_DISCOVERABLE';

/** `files` is unused here: Android shares files straight from disk. */
export function bluetoothHandlers(_files?: Files): Record<string, MethodHandler> {
  return {
    isAvailable: () => false,
    isEnabled: () => false,
    requestDiscoverable: async () => {
      await IntentLauncher.startActivityAsync(REQUEST_DISCOVERABLE);
      return null;
    },
    shareFile: async (args) => {
      const path = textArg(args, 'path');
      if (!(await Sharing.isAvailableAsync())) return false;
      await Sharing.shareAsync(toFileUri(path), {
        mimeType: typeof args.mime === 'string' ? args.mime : 'application/json',
        dialogTitle: typeof args.subject === 'string' ? args.subject : undefined,
      });
      return true;
    },
  };
}
