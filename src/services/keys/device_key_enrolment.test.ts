import {
  gate,
  makeOfflineKit,
  startSyncBackend,
  type OfflineKit,
  type SyncBackend,
} from '../../../test/support/offline_kit';
import { jsonReply } from '../../../test/support/loopback_server';
import { API_PATHS } from '../../contract/paths';
import { DeviceKeyEnrolment } from './device_key_enrolment';
import { DeviceKeyStore } from './device_key_store';

let backend: SyncBackend;
beforeEach(async () => {
  backend = await startSyncBackend();
});
afterEach(async () => {
  await backend.close();
});

function enrolmentOf(kit: OfflineKit): DeviceKeyEnrolment {
  return new DeviceKeyEnrolment(new DeviceKeyStore(kit.fake.platform), kit.api, kit.store);
}

const registrations = () => backend.requestsTo(API_PATHS.deviceKeys);

describe('device-key enrolment', () => {
  test.each([
    ['no token', null],
    ['an empty token', ''],
    ['an offline token', 'OFFLINE-3'],
  ])('with %s: false, and the server is not asked', async (_, token) => {
    const enrolment = enrolmentOf(makeOfflineKit(backend, { token }));
    expect(await enrolment.enrol()).toBe(false);
    expect(registrations()).toHaveLength(0);
  });

  test('a server that refused is not asked again in this session', async () => {
    backend.on(API_PATHS.deviceKeys, () => jsonReply('{"success":false,"error":"no_relays"}'));
    const enrolment = enrolmentOf(makeOfflineKit(backend));
    expect(await enrolment.enrol()).toBe(false);
    expect(await enrolment.enrol()).toBe(false);
    expect(registrations()).toHaveLength(1);
  });

  test('a request that failed is tried again on the next call', async () => {
    backend.on(API_PATHS.deviceKeys, () => ({ destroyBeforeReply: true }));
    const enrolment = enrolmentOf(makeOfflineKit(backend));
    expect(await enrolment.enrol()).toBe(false);
    expect(await enrolment.enrol()).toBe(false);
    expect(registrations()).toHaveLength(2);
  });

  test('two calls at once share one registration', async () => {
    const held = gate();
    backend.on(API_PATHS.deviceKeys, held.route);
    const enrolment = enrolmentOf(makeOfflineKit(backend));
    const first = enrolment.enrol();
    const second = enrolment.enrol();
    await held.arrived;
    held.open(jsonReply('{"success":false,"error":"no_relays"}'));
    expect(await Promise.all([first, second])).toEqual([false, false]);
    expect(registrations()).toHaveLength(1);
  });
});
