import type { DeviceKeyStore } from '../../../services/device_key_store';
import { InfoRow } from '../../../ui/info_row';
import { useScreenState } from '../../../ui/screen_state';
import { DEVICE_KEY_TEXTS, DeviceKeyRowState } from './device_key_row_state';

/** This phone's device key, by the short form of its id. */
export function DeviceKeyRow({ keys }: { keys: DeviceKeyStore }) {
  const row = useScreenState(() => new DeviceKeyRowState(keys));
  return <InfoRow title={DEVICE_KEY_TEXTS.title} subtitle={row.subtitle} />;
}
