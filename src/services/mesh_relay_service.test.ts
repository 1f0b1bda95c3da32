/*
 * Tests MeshRelayService in two settings. The envelope tests run it in an offline kit against a
 * local backend, and judge it by its answer, the stored queue and the request bodies the backend
 * received; an accepted envelope is imported first, then reported to the relay route, then the
 * queue is pushed. The timer tests put jest mocks in place of the offline service and Bluetooth
 * and drive a fake clock, so they cover just the schedule and the calls made within a tick.
 * Numbers written as real(...) stand for JSON reals, which the JSON layer keeps apart from whole
 * numbers.
 */
import { decodeJson, encodeJson, real, type JsonObject } from '../json';
import { jsonReply } from '../../test/support/loopback_server';
import {
  acceptedKeyPrefs,
  fixedDeviceKey,
  signedQueued,
} from '../../test/support/fixed_device_key';
import {
  makeOfflineKit,
  PATHS,
  queuedAction,
  startSyncBackend,
  type SyncBackend,
} from '../../test/support/offline_kit';
import type { QuenvoBluetooth } from './bluetooth_service';
import { MeshRelayService } from './mesh_relay_service';
import type { OfflineSyncService } from './offline/offline_sync_service';
import type { OdooService } from './api/odoo_service';
import type { ProfileStore } from './profile_store';

const BT = 'quenvo/bluetooth';
/**
 * The order matters: the list is compared with Object.keys, so a reordered envelope fails even
 * with the same fields.
 */
const ENVELOPE_KEYS = ['app', 'version', 'device_id', 'phone', 'ops', 'bytes', 'created_at'];
const KEY = fixedDeviceKey(new Uint8Array(32).fill(7));

/** A phone whose server has accepted KEY (an older server: the first text). */
function signingKit(...args: Parameters<typeof makeOfflineKit>) {
  const kit = makeOfflineKit(...args);
  for (const [name, value] of acceptedKeyPrefs(KEY)) kit.fake.prefs.set(name, value);
  return kit;
}
/**
 * The pattern ends after the three millisecond digits, so a time with a "Z" or an offset does not
 * match.
 */
const TIME = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/;
/** The token of the phone an envelope came from: each of its actions names its owner. */
const PEER = 'tok-peer';

describe('envelope exchange', () => {
  let backend: SyncBackend;
  // A new backend for each test lets the request counts below start from zero.
  beforeEach(async () => {
    backend = await startSyncBackend();
  });
  afterEach(() => backend.close());

  async function readEnvelope(kit: ReturnType<typeof makeOfflineKit>, path: string) {
    return decodeJson(await kit.fake.files.readText(path)) as JsonObject;
  }

  test('writeEnvelope writes quenvo-mesh.json in the temporary directory, keys in order', async () => {
    const kit = signingKit(backend, { token: 'tok-1', phone: '+27 82 555 0101' });
    const chat = signedQueued(queuedAction('a', { kind: 'chat', message: 'hi' }), KEY);
    const noEstimate = queuedAction('b', { kind: 'claim', booking_id: 3 });
    // Without an estimate the service has to measure the action itself, which the byte total below
    // checks.
    delete noEstimate.bytes_estimate;
    const realEstimate = queuedAction('c', { kind: 'chat', message: 'x' });
    realEstimate.bytes_estimate = real(10.9);
    kit.plantQueue([chat, signedQueued(noEstimate, KEY), signedQueued(realEstimate, KEY)]);

    const path = await kit.mesh.writeEnvelope();
    expect(path).toBe('/tmp/qv-test/quenvo-mesh.json');
    const envelope = await readEnvelope(kit, path);
    expect(Object.keys(envelope)).toEqual(ENVELOPE_KEYS);
    const ops = await kit.offline.exportForMesh();
    expect(envelope).toMatchObject({
      app: 'quenvo',
      version: 2,
      device_id: KEY.keyId,
      phone: '+27 82 555 0101',
    });
    // Compared as encoded text, so the key order within each action counts as well as the values.
    expect(encodeJson(envelope.ops)).toBe(encodeJson(ops));
    const exportedB = Buffer.byteLength(encodeJson(ops[1]), 'utf8');
    // One term for each way of sizing an action: the first has its own estimate, the second is
    // measured as the UTF-8 length of its exported JSON, and the third's 10.9 is cut to 10.
    expect(envelope.bytes).toBe((chat.bytes_estimate as number) + exportedB + 10);
    expect(envelope.created_at).toMatch(TIME);
  });

  test('with an empty queue and no profile: empty ops, bytes 0, "anon", phone null', async () => {
    const kit = makeOfflineKit(backend, { token: null });
    const path = await kit.mesh.writeEnvelope();
    const text = await kit.fake.files.readText(path);
    // Matched against the raw text because a parsed object would hide the layout; a missing phone
    // has to be written as null, not left out.
    expect(text).toMatch(
      /^\{"app":"quenvo","version":2,"device_id":"anon","phone":null,"ops":\[\],"bytes":0,"created_at":"[^"]+"\}$/,
    );
  });

  test('shareQueue writes the envelope, asks for permissions, and shares even when they are denied', async () => {
    const kit = makeOfflineKit(backend, {
      permissions: { bluetoothConnect: 'granted', bluetoothScan: 'denied' },
    });
    kit.fake.channels.handle(BT, 'shareFile', () => true);
    expect(await kit.mesh.shareQueue()).toBe('opened');
    // The scan permission is denied in this kit, yet the share below still takes place: the answer
    // to the request does not gate it.
    expect(kit.fake.permissions.requests).toHaveLength(1);
    expect(kit.fake.channels.callsTo(BT, 'shareFile')[0].args).toEqual({
      path: '/tmp/qv-test/quenvo-mesh.json',
      mime: 'application/json',
      subject: 'Quenvo mesh',
    });
    expect(kit.fake.files.contents.has('/tmp/qv-test/quenvo-mesh.json')).toBe(true);
  });

  test('a file that cannot be written fails shareQueue', async () => {
    const kit = makeOfflineKit(backend);
    kit.fake.files.writeText = async () => {
      throw new Error('disk full');
    };
    await expect(kit.mesh.shareQueue()).rejects.toThrow('disk full');
    // The file is written before the Bluetooth channel is used, so a failed write leaves no call
    // on it.
    expect(kit.fake.channels.calls).toHaveLength(0);
  });

  test('an envelope from another phone joins the queue, is reported and flushed', async () => {
    const sender = signingKit(backend, { token: 'tok-1', connectivity: ['none'] });
    sender.plantQueue([signedQueued(queuedAction('a'), KEY), signedQueued(queuedAction('b'), KEY)]);
    // The envelope goes through the file and back through decodeJson, so the receiver gets what it
    // would parse from a shared file, not the sender's own objects.
    const envelope = await readEnvelope(sender, await sender.mesh.writeEnvelope());

    // Its server has accepted its own key, so it pushes signed actions of others.
    const receiver = makeOfflineKit(backend, { token: 'tok-receiver' });
    const receiverKey = fixedDeviceKey(new Uint8Array(32).fill(9));
    for (const [name, value] of acceptedKeyPrefs(receiverKey)) receiver.fake.prefs.set(name, value);
    // The reply is given as text, {"success":true,"credit":2.5}, so the number passes through the
    // JSON decoder and shows up as real(2.5) in the answer's credit.
    backend.on(PATHS.relay, () =>
      jsonReply('{"success":true,"credit":real}'.replace('real', '2.5')),
    );
    // One entry per push request, so [['a', 'b']] further down also proves that both actions
    // travelled in a single push.
    const held: JsonObject[][] = [];
    backend.on(PATHS.push, (request) => {
      held.push((decodeJson(request.body) as JsonObject).ops as JsonObject[]);
      return jsonReply('{"success":true}');
    });
    const answer = await receiver.mesh.acceptEnvelope(envelope);
    expect(Object.keys(answer)).toEqual(['imported', 'bytes', 'credit']);
    expect(answer).toEqual({
      imported: 2,
      bytes: envelope.bytes,
      credit: { success: true, credit: real(2.5) },
    });

    const [relay] = backend.bodiesTo(PATHS.relay);
    // The token is the receiver's, while peer is the device_id of the phone that wrote the
    // envelope; ops and bytes are passed on as they came.
    expect(encodeJson(relay)).toBe(
      encodeJson({
        sync_token: 'tok-receiver',
        ops: envelope.ops,
        bytes: envelope.bytes,
        peer: KEY.keyId,
      }),
    );
    expect(held.map((ops) => ops.map((op) => op.uuid))).toEqual([['a', 'b']]);
    expect(receiver.storedQueue()).toEqual([]);
  });

  test('the same envelope twice imports once; the second answer has "imported" 0 and is still reported', async () => {
    // Offline, the first import stays in the queue, so the second one meets the same uuid there.
    // No request is sent, which is why credit is an empty object.
    const kit = makeOfflineKit(backend, { connectivity: ['none'] });
    const envelope: JsonObject = {
      app: 'quenvo',
      device_id: 'p',
      ops: [{ uuid: 'x', sync_token: PEER }],
      bytes: 40,
    };
    expect((await kit.mesh.acceptEnvelope(envelope)).imported).toBe(1);
    expect(await kit.mesh.acceptEnvelope(envelope)).toEqual({ imported: 0, bytes: 40, credit: {} });
    expect(kit.storedQueue()).toHaveLength(1);
    expect(backend.server.requests).toHaveLength(0);
  });

  // Each row gives the identity in another form: text, "id" without "uuid", a whole number, a
  // real. Every form has to be recognised when the same action arrives again.
  test.each<[string, JsonObject]>([
    ['"uuid" as text', { uuid: 'u-1', id: 'u-1', kind: 'chat', message: 'a', sync_token: PEER }],
    ['"id" alone', { id: 'only-id', kind: 'chat', message: 'b', sync_token: PEER }],
    ['a numeric "uuid"', { uuid: 77, kind: 'claim', booking_id: 3, sync_token: PEER }],
    ['a real "uuid"', { uuid: real(7), kind: 'claim', booking_id: 4, sync_token: PEER }],
  ])('an action identified by %s, once pushed, is not imported again', async (_, op) => {
    const kit = makeOfflineKit(backend);
    backend.on(PATHS.relay, () => jsonReply('{"success":true}'));
    const envelope: JsonObject = { app: 'quenvo', device_id: 'p', ops: [op], bytes: 30 };
    expect((await kit.mesh.acceptEnvelope(envelope)).imported).toBe(1);
    expect(backend.requestsTo(PATHS.push)).toHaveLength(1);
    expect(kit.storedQueue()).toEqual([]);

    // The queue is already empty here, unlike in the offline case above, so the 0 must rest on a
    // record of identities that outlives the push.
    expect((await kit.mesh.acceptEnvelope(envelope)).imported).toBe(0);
    expect(kit.storedQueue()).toEqual([]);
    expect(backend.requestsTo(PATHS.push)).toHaveLength(1);
  });

  test('actions naming no owner are not imported nor pushed; the report lists them as received', async () => {
    const kit = makeOfflineKit(backend);
    backend.on(PATHS.relay, () => jsonReply('{"success":true}'));
    // One action lacks sync_token, one has it as null and one names an owner, so one of the three
    // is imported.
    const ops: JsonObject[] = [
      { uuid: 'x1', kind: 'book', offer_id: 1, channel: 'wallet' },
      { uuid: 'x2', sync_token: null, kind: 'chat', message: 'as you' },
      { uuid: 'ok', sync_token: PEER, kind: 'chat', message: 'mine' },
    ];
    const answer = await kit.mesh.acceptEnvelope({ device_id: 'p', ops, bytes: 50 });
    expect(answer.imported).toBe(1);
    // The server credits a carrier only for ops whose owner they name: listing these is harmless.
    expect(backend.bodiesTo(PATHS.relay)[0].ops).toEqual(ops);
    const pushed = backend.bodiesTo(PATHS.push)[0].ops as JsonObject[];
    expect(pushed.map((op) => op.uuid)).toEqual(['ok']);
  });

  test.each([
    ['missing', undefined],
    ['not a list', { uuid: 'x' }],
  ])('"ops" %s imports nothing and still sends the relay report online', async (_, ops) => {
    const kit = makeOfflineKit(backend);
    const envelope: JsonObject = { app: 'quenvo', device_id: 'p', bytes: 12 };
    // The undefined row leaves the key out altogether, so a missing "ops" is tested rather than
    // one that is present without a value.
    if (ops !== undefined) envelope.ops = ops;
    backend.on(PATHS.relay, () => jsonReply('{"success":true}'));
    expect(await kit.mesh.acceptEnvelope(envelope)).toEqual({
      imported: 0,
      bytes: 12,
      credit: { success: true },
    });
    // A value that is not a list is not forwarded: the report carries an empty list in its place.
    expect(backend.bodiesTo(PATHS.relay)[0].ops).toEqual([]);
  });

  // The rows mark the limits of a usable size: a number that is at least 1 once truncated and not
  // too large. 0.5 truncates to 0 and so is refused, and 2 ** 60 lies beyond the largest safe
  // integer, 2 ** 53 - 1.
  test.each([
    ['absent', undefined],
    ['0', 0],
    ['negative', -5],
    ['text', '900'],
    ['a real below 1', real(0.5)],
    ['far past any file size', real(1e300)],
    ['a whole number past the safe range', 2 ** 60],
  ])('"bytes" %s: the size of the envelope\'s own JSON text is used', async (_, bytes) => {
    const kit = makeOfflineKit(backend, { connectivity: ['none'] });
    // "é" is one character but two bytes in UTF-8, so a size taken from the string's length would
    // come out too small.
    const envelope: JsonObject = { app: 'quenvo', device_id: 'p', ops: [{ uuid: 'é' }] };
    if (bytes !== undefined) envelope.bytes = bytes;
    const answer = await kit.mesh.acceptEnvelope(envelope);
    // The measured text includes the refused "bytes" value itself, since the envelope is encoded
    // as it was received.
    expect(answer.bytes).toBe(Buffer.byteLength(encodeJson(envelope), 'utf8'));
  });

  test('a real "bytes" is truncated', async () => {
    const kit = makeOfflineKit(backend, { connectivity: ['none'] });
    // Cut, not rounded: 77.9 gives 77, where rounding would give 78.
    expect((await kit.mesh.acceptEnvelope({ ops: [], bytes: real(77.9) })).bytes).toBe(77);
  });

  // Null and the empty string are different cases: only null means that there is no token. A plain
  // truthiness test in the service would break the second row.
  test.each([
    ['no token: no report', null, ['wifi'], 0],
    ['an empty token: reported', '', ['wifi'], 1],
    ['offline: no report', 'tok', ['none'], 0],
  ])('%s', async (_, token, types, reports) => {
    const kit = makeOfflineKit(backend, { token, connectivity: types });
    backend.on(PATHS.relay, () => jsonReply('{"success":true}'));
    const answer = await kit.mesh.acceptEnvelope({
      device_id: 'p',
      ops: [{ uuid: 'q', sync_token: PEER }],
      bytes: 9,
    });
    expect(backend.requestsTo(PATHS.relay)).toHaveLength(reports);
    if (reports === 0) expect(answer.credit).toEqual({});
    // The import does not depend on the report: the action is taken in with no token and with no
    // connection too.
    expect(answer.imported).toBe(1);
  });

  // A number is sent as text, 42 becoming "42". An absent id leaves peer out of the body, so
  // reading it there gives undefined.
  test.each([
    ['a number', 42, '42'],
    ['absent', undefined, undefined],
  ])('a "device_id" that is %s is sent as peer %s', async (_, deviceId, peer) => {
    const kit = makeOfflineKit(backend);
    backend.on(PATHS.relay, () => jsonReply('{}'));
    const envelope: JsonObject = { ops: [], bytes: 3 };
    if (deviceId !== undefined) envelope.device_id = deviceId;
    await kit.mesh.acceptEnvelope(envelope);
    expect(backend.bodiesTo(PATHS.relay)[0].peer).toBe(peer);
  });

  test('a failed relay report reaches the caller with the import already stored', async () => {
    const kit = makeOfflineKit(backend);
    // The connection is dropped without a reply, so the request itself fails; this is not a
    // refusal sent by the server.
    backend.on(PATHS.relay, () => ({ destroyBeforeReply: true }));
    await expect(
      kit.mesh.acceptEnvelope({
        device_id: 'p',
        ops: [{ uuid: 'kept', sync_token: PEER }],
        bytes: 5,
      }),
    ).rejects.toThrow();
    // The action is stored before the report is sent, so a failed report loses nothing. The push
    // comes after the report and is not reached, which leaves the action queued for a later flush.
    expect(kit.storedQueue().map((a) => a.uuid)).toEqual(['kept']);
    expect(backend.requestsTo(PATHS.push)).toHaveLength(0);
  });
});

describe('relay timer and tick', () => {
  function fakes(online: boolean, pending: number) {
    const offline = {
      hasInternet: jest.fn(async () => online),
      enrolDeviceKey: jest.fn(async () => false),
      flush: jest.fn(async () => 0),
      pendingCount: jest.fn(async () => pending),
    };
    const bluetooth = {
      isAvailable: jest.fn(async () => true),
      isEnabled: jest.fn(async () => true),
      requestDiscoverable: jest.fn(async () => undefined),
    };
    // The API service and the profile store are empty objects, so a tick that called a method on
    // either would fail. The kit lends just its platform; nothing here talks to its URL.
    const mesh = new MeshRelayService(
      offline as unknown as OfflineSyncService,
      {} as OdooService,
      {} as ProfileStore,
      bluetooth as unknown as QuenvoBluetooth,
      makeOfflineKit({ url: 'http://127.0.0.1:9' }).fake.platform,
    );
    return { offline, bluetooth, mesh };
  }

  // The fake clock has to be in place before start() is called, or the service would set real
  // timers that the tests cannot advance.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('the first tick comes 12 seconds after start, then one every 60 seconds', async () => {
    const { offline, mesh } = fakes(true, 0);
    mesh.start();
    // The async form also lets promises settle between timers; a tick awaits hasInternet before it
    // flushes, so a plain advance could count too early.
    await jest.advanceTimersByTimeAsync(11_999);
    expect(offline.flush).toHaveBeenCalledTimes(0);
    await jest.advanceTimersByTimeAsync(1);
    expect(offline.flush).toHaveBeenCalledTimes(1);
    // Moves the clock from 12,000 to 59,999 ms. The 60 seconds count from start(), not from the
    // first tick, so the second tick is due at 60,000 and not at 72,000.
    await jest.advanceTimersByTimeAsync(60_000 - 12_000 - 1);
    expect(offline.flush).toHaveBeenCalledTimes(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(offline.flush).toHaveBeenCalledTimes(2);
    // From 60,000 to 180,000 ms there are two more ticks, at 120,000 and 180,000, making four.
    await jest.advanceTimersByTimeAsync(120_000);
    expect(offline.flush).toHaveBeenCalledTimes(4);
    mesh.stop();
  });

  test('start twice makes one timer; after stop no tick runs, not even the first', async () => {
    const { offline, mesh } = fakes(true, 0);
    mesh.start();
    mesh.start();
    await jest.advanceTimersByTimeAsync(60_000);
    // One timer ticks at 12 and at 60 seconds, hence 2; a second set of timers would have made it
    // 4.
    expect(offline.hasInternet).toHaveBeenCalledTimes(2);
    mesh.stop();
    mesh.stop();
    await jest.advanceTimersByTimeAsync(600_000);
    expect(offline.hasInternet).toHaveBeenCalledTimes(2);

    const second = fakes(true, 0);
    second.mesh.start();
    // Stopped before the 12 seconds are up, so stop() has to cancel the pending first tick as well
    // as the repeating one; the timer count of 0 below confirms that neither is left.
    second.mesh.stop();
    await jest.advanceTimersByTimeAsync(600_000);
    expect(second.offline.hasInternet).not.toHaveBeenCalled();
    expect(jest.getTimerCount()).toBe(0);
  });

  test('a failing tick is ignored and the timer keeps running', async () => {
    const { offline, mesh } = fakes(true, 0);
    offline.flush.mockRejectedValue(new Error('boom'));
    mesh.start();
    // The clock reaches 192 seconds, so ticks fall at 12, 60, 120 and 180. Each of the four
    // flushes rejects, and the next tick still comes.
    await jest.advanceTimersByTimeAsync(12_000 + 60_000 * 3);
    expect(offline.flush).toHaveBeenCalledTimes(4);
    mesh.stop();
  });

  test('the timer does not wait for a slow tick', async () => {
    const { offline, mesh } = fakes(true, 0);
    // This flush never settles, so no tick finishes. The clock runs to 132 seconds and the ticks
    // at 12, 60 and 120 all start, which means that ticks can overlap.
    offline.flush.mockImplementation(() => new Promise(() => undefined));
    mesh.start();
    await jest.advanceTimersByTimeAsync(12_000 + 60_000 * 2);
    expect(offline.flush).toHaveBeenCalledTimes(3);
    mesh.stop();
  });

  // The columns are online, pending actions, Bluetooth available and enabled, expected flushes,
  // and expected Bluetooth calls in order. Each offline row gets one check further than the row
  // before it: an empty queue, no Bluetooth and Bluetooth off each end the tick early.
  test.each([
    ['online: flush, no Bluetooth', true, 3, [true, true], 1, []],
    ['offline, empty queue: no Bluetooth at all', false, 0, [true, true], 0, []],
    ['offline, no Bluetooth', false, 2, [false, true], 0, ['isAvailable']],
    ['offline, Bluetooth off', false, 2, [true, false], 0, ['isAvailable', 'isEnabled']],
    [
      'offline, Bluetooth on: discoverable',
      false,
      2,
      [true, true],
      0,
      ['isAvailable', 'isEnabled', 'requestDiscoverable'],
    ],
  ])('tick %s', async (_, online, pending, [available, enabled], flushes, calls) => {
    const { offline, bluetooth, mesh } = fakes(online, pending);
    const order: string[] = [];
    // The comma expression records the call and then resolves to the row's value, so order holds
    // the real sequence of calls.
    bluetooth.isAvailable.mockImplementation(async () => (order.push('isAvailable'), available));
    bluetooth.isEnabled.mockImplementation(async () => (order.push('isEnabled'), enabled));
    bluetooth.requestDiscoverable.mockImplementation(
      async () => void order.push('requestDiscoverable'),
    );
    await mesh.tick();
    // One count serves both checks, 1 online and 0 offline. The mocked enrolDeviceKey answers
    // false, and the flush still runs.
    expect(offline.flush).toHaveBeenCalledTimes(flushes);
    // Online, the device key is registered (when it is not yet) before the flush.
    expect(offline.enrolDeviceKey).toHaveBeenCalledTimes(flushes);
    expect(order).toEqual(calls);
  });

  test('a failure while making the phone discoverable is ignored', async () => {
    const { bluetooth, mesh } = fakes(false, 1);
    bluetooth.isEnabled.mockRejectedValue(new Error('native crash'));
    // tick() is awaited directly here, so the Bluetooth error must be caught inside the tick
    // itself and not just by the timer that starts it.
    await expect(mesh.tick()).resolves.toBeUndefined();
  });
});
