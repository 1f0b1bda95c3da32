/**
 * The Android side of "quenvo/bluetooth": sharing and the discoverable request through
 * maintained Expo modules, the adapter's presence and state through the app's small local
 * module (modules/quenvo-bluetooth). Without that module (an old build) both answer false.
 */
import { requireOptionalNativeModule } from 'expo';
import * as IntentLauncher from 'expo-intent-launcher';
import * as Sharing from 'expo-sharing';

import { textArg, type MethodHandler } from '../channels/channels';
import { toFileUri } from '../files/file_uri';
import type { Files } from '../types';

const REQUEST_DISCOVERABLE = 'android.bluetooth.adapter.action.REQUEST_DISCOVERABLE';

interface AdapterState {
  isAvailable(): boolean;
  isEnabled(): boolean;
}

const adapterState = requireOptionalNativeModule<AdapterState>('QuenvoBluetooth');

/** `files` is unused here: Android shares files straight from disk. */
export function bluetoothHandlers(_files?: Files): Record<string, MethodHandler> {
  return {
    isAvailable: () => adapterState?.isAvailable() === true,
    isEnabled: () => adapterState?.isEnabled() === true,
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
