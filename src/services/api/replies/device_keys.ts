import type { DeviceKeyBody, DeviceKeyListBody } from '../../../contract/wire/device_keys';
import { isJsonObject, type JsonObject } from '../../../json';
import { wireReader } from './reply_fields';

/** One key the account holds. */
export interface DeviceKeyEntry {
  readonly keyId: string;
  /** When it was registered, as the server wrote it (ISO 8601, UTC). */
  readonly createdAt: string;
}

/** The account's keys still in use, oldest first, or why they could not be listed. */
export interface DeviceKeyList {
  readonly success: boolean;
  readonly keys: readonly DeviceKeyEntry[];
  readonly error: string | null;
  readonly message: string | null;
}

function _entryOf(item: JsonObject): DeviceKeyEntry | null {
  const key = wireReader<DeviceKeyBody>(item);
  const keyId = key.text('key_id');
  if (keyId === null || keyId === '' || key.flag('removed')) return null;
  return { keyId, createdAt: key.text('created_at') ?? '' };
}

/** Reads the key list; removed keys and entries that name no key are left out. */
export function deviceKeyListOf(reply: JsonObject): DeviceKeyList {
  const r = wireReader<DeviceKeyListBody>(reply);
  const items = r.list('keys');
  const keys = Array.isArray(items)
    ? items.flatMap((item) => {
        const entry = isJsonObject(item) ? _entryOf(item) : null;
        return entry === null ? [] : [entry];
      })
    : [];
  const success = r.flag('success') && Array.isArray(items);
  return { success, keys, error: r.text('error'), message: r.text('message') };
}
