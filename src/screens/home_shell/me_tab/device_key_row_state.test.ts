/*
 * Checks how the row state turns a key store's answer into its subtitle: the loading text until a
 * read ends, then eight hex digits of the key id, or the text for no key when the read is
 * rejected. The helper binds a listener that does nothing, because a finished load updates only a
 * mounted row.
 */
import { createFakePlatform } from '../../../../test/support/fake_platform';
import { DeviceKeyStore } from '../../../services/keys/device_key_store';
import { DEVICE_KEY_TEXTS, DeviceKeyRowState } from './device_key_row_state';

function shownRow(keys: Pick<DeviceKeyStore, 'ensure'>) {
  const row = new DeviceKeyRowState(keys);
  row._bind(() => undefined);
  return row;
}

describe('device key row', () => {
  test("shows the short form of this phone's key id, the key the registration uses", async () => {
    const keys = new DeviceKeyStore(createFakePlatform().platform);
    const row = shownRow(keys);
    expect(row.subtitle).toBe(DEVICE_KEY_TEXTS.loading);
    await row.load();
    const key = (await keys.current())!;
    expect(row.subtitle).toBe(key.keyId.slice(0, 8));
    expect(row.subtitle).toMatch(/^[0-9a-f]{8}$/);
  });

  test('reads the key once, the first time its tab is on screen', async () => {
    const ensure = jest.fn(() => new DeviceKeyStore(createFakePlatform().platform).ensure());
    const row = shownRow({ ensure });
    expect(ensure).not.toHaveBeenCalled();
    row.show();
    // This call returns at the asked flag, which the first one set before it started the load, so
    // the count holds without awaiting anything.
    row.show();
    expect(ensure).toHaveBeenCalledTimes(1);
  });

  test('a key store that fails says there is no key, and a row no longer shown keeps still', async () => {
    const failing = { ensure: () => Promise.reject(new Error('keystore locked')) };
    const row = shownRow(failing);
    await row.load();
    expect(row.status).toBe('unavailable');
    expect(row.subtitle).toBe(DEVICE_KEY_TEXTS.unavailable);

    const gone = shownRow(new DeviceKeyStore(createFakePlatform().platform));
    // Without a listener the row counts as not mounted, so load drops the key it gets.
    gone._bind(null);
    await gone.load();
    expect(gone.status).toBe('loading');
  });
});
