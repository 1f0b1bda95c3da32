/**
 * Builds the one Platform object of the running app. The bundler picks each port's browser
 * variant (`x.web.ts`) on web, so this file serves Android and the browser alike.
 */
import { bluetoothHandlers } from './bluetooth_channel';
import { BLUETOOTH_CHANNEL, ChannelRegistry, INSTALL_CHANNEL } from './channels';
import { createConnectivity } from './connectivity';
import { createFiles } from './files';
import { platformFetch } from './fetch';
import { installHandlers } from './install_channel';
import { createLifecycle } from './lifecycle';
import { newUuid } from './new_uuid';
import { openUrl } from './open_url';
import { requestPermissions } from './permissions';
import { pickFile } from './pick_file';
import { openPreferences } from './preferences';
import { takePhoto } from './take_photo';
import { createSpeech } from './speech';
import { createTabLocks } from './tab_locks';
import type { Platform } from './types';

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
    files,
    channel: (name) => channels.channel(name),
    requestPermissions,
    openUrl,
    pickFile,
    takePhoto,
    speech: createSpeech(),
    lifecycle: createLifecycle(),
    debugLog: (line) => console.log(line),
  };
}
