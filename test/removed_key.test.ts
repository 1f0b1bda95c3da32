/**
 * A device key the user removed is noticed at the phone's next push, against the real local
 * server: the phone makes and registers a new key, signs its envelopes with it from then on,
 * and signs again what waits in its queue under the removed one.
 */
import { API_PATHS } from '../src/contract/paths';
import type { JsonObject } from '../src/json';
import type { RunningServer } from '../server/app';
import { API, join, testServer } from '../server/test_client';
import { makeOfflineKit } from './support/offline_kit';

let market: RunningServer;

beforeEach(async () => {
  market = await testServer({ otpMode: 'off' });
});

afterEach(() => market.close());

const rows = (sql: string) => market.ctx.store.db.prepare(sql).all();

test('the next push after the key was removed renews it and signs again what waits', async () => {
  const user = await join(market.url);
  const phone = makeOfflineKit(market, { token: user.token });
  expect(await phone.offline.enrolDeviceKey()).toBe(true);
  const oldKey = (await phone.offline.keys.current())!.keyId;

  // Queued offline, and come back to this phone signed (an envelope it sent that returned).
  phone.fake.connectivity.setTypes(['none']);
  await phone.offline.enqueue({ kind: 'chat', message: 'Back in an envelope' });
  const [signed] = (await phone.offline.meshExport()).ops as JsonObject[];
  expect(signed.key_id).toBe(oldKey);
  phone.plantQueue([signed]);

  // The user removes this phone's key from another device.
  const removed = await user.post(API_PATHS.deviceKeyRemove, { key_id: oldKey });
  expect(removed.body).toMatchObject({ success: true });

  phone.fake.connectivity.setTypes(['wifi']);
  await phone.offline.flush();
  const newKey = (await phone.offline.keys.current())!.keyId;
  expect(newKey).not.toBe(oldKey);
  const keys = (await user.get(`${API}/device-keys?sync_token=${user.token}`)).body
    .keys as JsonObject[];
  expect(keys.map((k) => [k.key_id, k.removed])).toEqual(
    expect.arrayContaining([
      [oldKey, true],
      [newKey, false],
    ]),
  );
  // What waited was signed again with the new key, and the next push delivers it.
  expect(phone.storedQueue()).toMatchObject([{ key_id: newKey }]);
  while (phone.storedQueue().length > 0) expect(await phone.offline.flush()).toBeGreaterThan(0);
  expect(rows('SELECT text FROM chat_messages WHERE mine = 1')).toEqual([
    { text: 'Back in an envelope' },
  ]);
  // Envelopes are signed with the new key from now on.
  await phone.offline.enqueue({ kind: 'chat', message: 'Later' });
  expect((await phone.offline.meshExport()).keyId).toBe(newKey);
});
