/**
 * Builds the one Platform object of the running app. The bundler picks each port's browser
 * variant (`x.web.ts`) on web, so this file serves Android and the browser alike.
 */
import { bluetoothHandlers } from './bluetooth/bluetooth_channel';
import { BLUETOOTH_CHANNEL, ChannelRegistry, INSTALL_CHANNEL } from './channels/channels';
import { createConnectivity } from './connectivity/connectivity';
import { createDeviceCredential } from './device_credential/device_credential';
import { fileSha256 } from './file_digest/file_digest';
import { createFiles } from './files/files';
import { platformFetch } from './fetch/fetch';
import { installHandlers } from './install/install_channel';
import { createLifecycle } from './lifecycle';
import { newUuid } from './uuid/new_uuid';
import { openUrl } from './open_url/open_url';
import { randomBytes } from './random/random_bytes';
import { requestPermissions } from './permissions/permissions';
import { openPreferences } from './preferences/preferences';
import { createSpeech } from './speech/speech';
import { createTabLocks } from './locks/tab_locks';
import { onSystemLookChange, systemLook } from './appearance/system_look';
import type { Platform } from './types';

// The file picker and the camera load their libraries on first use, not at start.
const pickFile: Platform['pickFile'] = async (extensions) =>
  (await import('./media_pickers')).pickFile(extensions);
const takePhoto: Platform['takePhoto'] = async (maxWidth) =>
  (await import('./media_pickers')).takePhoto(maxWidth);

export function createPlatform(): Platform {
  const files = createFiles();
  const channels = new ChannelRegistry()
    .registerAll(BLUETOOTH_CHANNEL, bluetoothHandlers(files))
    .registerAll(INSTALL_CHANNEL, installHandlers());
  return {
    openPreferences,
    locks: createTabLocks(),
    fetch: platformFetch,
    connectivity: createConnectivity(),
    newUuid,
    randomBytes,
    files,
    fileSha256,
    channel: (name) => channels.channel(name),
    requestPermissions,
    openUrl,
    pickFile,
    takePhoto,
    speech: createSpeech(),
    deviceCredential: createDeviceCredential(openPreferences),
    lifecycle: createLifecycle(),
    systemLook,
    onSystemLookChange,
    debugLog: (line) => console.log(line),
  };
}
