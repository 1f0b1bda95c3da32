import type { DeviceKeyStore } from '../../../services/keys/device_key_store';
import { InfoRow } from '../../../ui/info_row';
import { useEffect } from 'react';

import { useScreenState } from '../../../ui/screen_state';
import { useTabShown } from '../../../ui/start/tab_shown';
import { DEVICE_KEY_TEXTS, DeviceKeyRowState } from './device_key_row_state';

/**
 * This phone's device key, by the short form of its id, read once its tab is first on screen:
 * reading it derives the key (curve arithmetic), which a tab mounted ahead of time need not do.
 */
export function DeviceKeyRow({ keys }: { keys: DeviceKeyStore }) {
  const row = useScreenState(() => new DeviceKeyRowState(keys));
  const shown = useTabShown();
  useEffect(() => {
    if (shown) row.show();
  }, [shown, row]);
  return <InfoRow title={DEVICE_KEY_TEXTS.title} subtitle={row.subtitle} />;
}
