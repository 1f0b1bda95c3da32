/*
 * Runs QuenvoBluetooth over a fake platform, whose channel handlers and permission answers each
 * test sets before it calls the service. The channel tests look at both directions: what the
 * service makes of a native answer, and which method names and arguments it sends out. The
 * permission tests feed in partial answers to pin down which of them decide the result. Failures
 * on either path must come back as plain values, never as a rejection.
 */
import { createFakePlatform } from '../../test/support/fake_platform';
import { QuenvoBluetooth } from './bluetooth_service';

const BT = 'quenvo/bluetooth';

function bridge() {
  const fake = createFakePlatform();
  return { fake, bluetooth: new QuenvoBluetooth(fake.platform) };
}

describe('QuenvoBluetooth', () => {
  test('with no native side: false, false, quiet, failed', async () => {
    const { bluetooth } = bridge();
    expect(await bluetooth.isAvailable()).toBe(false);
    expect(await bluetooth.isEnabled()).toBe(false);
    await expect(bluetooth.requestDiscoverable()).resolves.toBeUndefined();
    expect(await bluetooth.shareFile('/tmp/x.json')).toBe('failed');
  });

  // One handler serves all four methods, so each row shows how the same answer is read by each of
  // them. Only a strict true counts: the text 'yes' is truthy, yet it gives false and 'failed'.
  test.each([
    ['true', () => true, true],
    ['false', () => false, false],
    ['null', () => null, false],
    ['a non-boolean', () => 'yes', false],
    [
      'an error',
      () => {
        throw new Error('native failure');
      },
      false,
    ],
  ])('a native answer of %s gives %s', async (_, handler, result) => {
    const { fake, bluetooth } = bridge();
    fake.channels.handleAll(BT, {
      isAvailable: handler,
      isEnabled: handler,
      shareFile: handler,
      requestDiscoverable: handler,
    });
    expect(await bluetooth.isAvailable()).toBe(result);
    expect(await bluetooth.isEnabled()).toBe(result);
    expect(await bluetooth.shareFile('/tmp/x.json')).toBe(result ? 'opened' : 'failed');
    await expect(bluetooth.requestDiscoverable()).resolves.toBeUndefined();
  });

  test('a side that saves the file instead of sharing it says so', async () => {
    const { fake, bluetooth } = bridge();
    fake.channels.handle(BT, 'shareFile', () => 'saved');
    expect(await bluetooth.shareFile('/tmp/x.json')).toBe('saved');
  });

  test('the methods send what the native side expects', async () => {
    const { fake, bluetooth } = bridge();
    fake.channels.handleAll(BT, {
      isAvailable: () => true,
      requestDiscoverable: () => null,
      shareFile: () => true,
    });
    await bluetooth.isAvailable();
    await bluetooth.requestDiscoverable();
    await bluetooth.shareFile('/data/cache/quenvo-mesh.json');
    expect(fake.channels.calls.map((c) => [c.channel, c.method, c.args])).toEqual([
      [BT, 'isAvailable', undefined],
      [BT, 'requestDiscoverable', undefined],
      [
        BT,
        'shareFile',
        { path: '/data/cache/quenvo-mesh.json', mime: 'application/json', subject: 'Quenvo mesh' },
      ],
    ]);
  });

  // Connect and scan outrank the general permission: once either is answered, the general one is
  // not looked at, so a granted connect wins over a denied 'bluetooth'. An unanswered name does
  // not block, which is why an empty answer gives true, while 'limited' is not enough.
  test.each([
    ['connect and scan granted', { bluetoothConnect: 'granted', bluetoothScan: 'granted' }, true],
    ['scan denied', { bluetoothConnect: 'granted', bluetoothScan: 'denied' }, false],
    ['only connect answered, granted', { bluetoothConnect: 'granted', bluetooth: 'denied' }, true],
    ['only scan answered, permanently denied', { bluetoothScan: 'permanentlyDenied' }, false],
    ['connect limited', { bluetoothConnect: 'limited', bluetoothScan: 'granted' }, false],
    ['older Android: general granted', { bluetooth: 'granted' }, true],
    ['older Android: general denied', { bluetooth: 'restricted' }, false],
    ['nothing answered', {}, true],
    [
      'advertise denied does not matter',
      { bluetoothAdvertise: 'denied', bluetooth: 'granted' },
      true,
    ],
  ] as const)('ensurePermissions with %s gives %s', async (_, answers, result) => {
    const { fake, bluetooth } = bridge();
    fake.permissions.answers = { ...answers };
    expect(await bluetooth.ensurePermissions()).toBe(result);
    // All four names go out in a single request, whatever the answers are.
    expect(fake.permissions.requests).toEqual([
      ['bluetooth', 'bluetoothConnect', 'bluetoothScan', 'bluetoothAdvertise'],
    ]);
  });

  test('a failing permission request gives false', async () => {
    const { fake, bluetooth } = bridge();
    // The service looks the function up on the platform at call time, so replacing it after
    // construction still takes effect.
    fake.platform.requestPermissions = async () => {
      throw new Error('no activity');
    };
    expect(await bluetooth.ensurePermissions()).toBe(false);
  });
});
