/*
 * Drives the fake platform through the ports the app code would use, then checks the outcome on
 * the fake's own side: stored texts, recorded calls, subscriber counts, logs. Each test builds a
 * fresh fake, so stored values, failure rules and call indexes start anew. Only the loopback test
 * opens a connection, to a server it starts and closes itself.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { MissingPluginError } from '../../src/platform/types';
import { createFakePlatform, PreferencesFailure } from './fake_platform';

describe('fake preferences', () => {
  test('values keep their types and the raw form carries the tags', async () => {
    const fake = createFakePlatform({ prefs: { qv_name: 'Thandi', qv_client_id: 7 } });
    const prefs = await fake.platform.openPreferences();
    await prefs.setBool('qv_is_mobile', true);
    // The stored text is 's:Thandi', which decodes to a string; a getter of another type answers
    // null and converts nothing.
    expect(await prefs.getInt('qv_name')).toBeNull();
    expect(await prefs.getInt('qv_client_id')).toBe(7);
    expect(Object.fromEntries(fake.prefs.raw)).toEqual({
      qv_name: 's:Thandi',
      qv_client_id: 'i:7',
      qv_is_mobile: 'b:1',
    });
    // setRaw skips the encoder, so the text has no valid tag. It then reads as null, yet the key
    // stays in the snapshot.
    fake.prefs.setRaw('qv_offline_queue_v1', 'not tagged');
    expect(await prefs.getString('qv_offline_queue_v1')).toBeNull();
    expect(fake.prefs.snapshot()).toMatchObject({ qv_is_mobile: true, qv_offline_queue_v1: null });
  });

  test('a failing call by index or predicate rejects and leaves the store as it was', async () => {
    const fake = createFakePlatform({ prefs: { k: 'old' } });
    // Opening takes index 0, so the rule for index 1 hits the first setString.
    const prefs = await fake.platform.openPreferences(); // call 0
    fake.prefs.failOn(1);
    await expect(prefs.setString('k', 'new')).rejects.toBeInstanceOf(PreferencesFailure);
    expect(fake.prefs.get('k')).toBe('old');
    await prefs.setString('k', 'newer'); // call 2 succeeds
    const lift = fake.prefs.failOn((c) => c.op === 'remove', new Error('disk gone'));
    await expect(prefs.remove('k')).rejects.toThrow('disk gone');
    // Lifts only the remove rule. The rule for index 1 remains but cannot match again, because
    // indexes only grow.
    lift();
    expect(fake.prefs.get('k')).toBe('newer');
    // A call is recorded before its failure rule is applied, so the two rejected calls are listed
    // as well; the direct prefs.get reads are not.
    expect(fake.prefs.calls.map((c) => [c.index, c.op, c.key])).toEqual([
      [0, 'open', null],
      [1, 'setString', 'k'],
      [2, 'setString', 'k'],
      [3, 'remove', 'k'],
    ]);
  });

  test('slow calls still take effect in call order', async () => {
    const fake = createFakePlatform();
    // Opening is call 0, so a, b, c and d are calls 1 to 4 and wait 1, 15, 1 and 15 ms. Run side
    // by side they would finish a, c, b, d; the queue in the fake keeps them in call order.
    fake.prefs.delayMs = (call) => (call.index % 2 === 0 ? 15 : 1);
    const prefs = await fake.platform.openPreferences();
    const order: string[] = [];
    await Promise.all(
      ['a', 'b', 'c', 'd'].map((v) => prefs.setString('k', v).then(() => order.push(v))),
    );
    expect(order).toEqual(['a', 'b', 'c', 'd']);
    expect(fake.prefs.get('k')).toBe('d');
  });
});

test('connectivity can be driven and counts its subscribers', async () => {
  const fake = createFakePlatform({ connectivity: ['none'] });
  const seen: unknown[] = [];
  const off = fake.connectivity.onChange(
    (t) => seen.push(t),
    (e) => seen.push(e),
  );
  expect(await fake.platform.connectivity.check()).toEqual(['none']);
  fake.connectivity.emitChange(['wifi']);
  fake.connectivity.emitError('stream broke');
  expect(fake.connectivity.subscriberCount).toBe(1);
  off();
  // Emitted after unsubscribing, so seen must stay at two entries.
  fake.connectivity.emitChange(['none']);
  expect(seen).toEqual([['wifi'], 'stream broke']);
  expect(fake.connectivity.subscriberCount).toBe(0);
  fake.connectivity.checkError = new Error('monitor down');
  await expect(fake.platform.connectivity.check()).rejects.toThrow('monitor down');
});

test('channels answer from their handlers and record every call', async () => {
  const fake = createFakePlatform();
  // A handler that answers null still counts as handled, unlike a method without a handler, which
  // rejects.
  fake.channels.handle('quenvo/bluetooth', 'isEnabled', () => null);
  const bt = fake.platform.channel('quenvo/bluetooth');
  expect(await bt.invokeMethod('isEnabled')).toBeNull();
  await expect(bt.invokeMethod('isAvailable')).rejects.toBeInstanceOf(MissingPluginError);
  expect(fake.channels.calls.map((c) => c.method)).toEqual(['isEnabled', 'isAvailable']);
});

test('permissions answer only the names that have an answer', async () => {
  const fake = createFakePlatform({ permissions: { bluetoothScan: 'denied' } });
  expect(await fake.platform.requestPermissions(['bluetooth', 'bluetoothScan'])).toEqual({
    bluetoothScan: 'denied',
  });
  expect(fake.permissions.requests).toEqual([['bluetooth', 'bluetoothScan']]);
});

test('fetch is real HTTP to a loopback server', async () => {
  const server = createServer((_req, res) => res.writeHead(404).end('nope'));
  // Port 0 lets the system pick a free port, which is known only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  try {
    const { port } = server.address() as AddressInfo;
    const fake = createFakePlatform();
    const reply = await fake.platform.fetch(`http://127.0.0.1:${port}/api/v1/quenvo/stats`);
    expect([reply.status, await reply.text()]).toEqual([404, 'nope']);
  } finally {
    // fetch may keep its connection open for reuse, and close() calls back only after the
    // connections have ended.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

// The host is compared as text, so localhost is refused although it names the same machine; a
// relative address fails to parse and leaves the host null.
test.each([
  ['another host', 'https://market.quenvo.co.za/api/v1/quenvo/stats'],
  ['localhost by name', 'http://localhost:8765/api/v1/quenvo/stats'],
  ['a relative address', '/api/v1/quenvo/stats'],
])('fetch refuses %s before anything goes out', (_name, url) => {
  const fake = createFakePlatform();
  // The refusal is thrown synchronously, not as a rejected promise, so the call is wrapped in a
  // function.
  expect(() => fake.platform.fetch(url)).toThrow(
    `reaches only 127.0.0.1; this test asked for ${url}`,
  );
});

test('uuids are lower-case v4; files live under /tmp/qv-test; debugLog collects lines', async () => {
  const fake = createFakePlatform();
  expect(fake.platform.newUuid()).toMatch(
    /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
  );
  expect(await fake.platform.files.tempDir()).toBe('/tmp/qv-test');
  fake.platform.debugLog('Quenvo platform error: x');
  expect(fake.logs).toEqual(['Quenvo platform error: x']);
});
