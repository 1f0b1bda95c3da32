/*
 * Exercises the connectivity probe and the start/stop life of the offline service against a
 * loopback backend and a fake platform. Kits are built over the shared `backend`, which is started
 * before each test and closed after it, so the requests counted belong to one test. The tests
 * steer the monitor and the routes, then judge by the answer given, the requests the backend saw
 * and what is left in the stored queue.
 */
import {
  makeOfflineKit,
  PATHS,
  queuedAction,
  startSyncBackend,
  until,
  uuidsOf,
  type SyncBackend,
} from '../../../test/support/offline_kit';

let backend: SyncBackend;
beforeEach(async () => {
  backend = await startSyncBackend();
});
afterEach(async () => {
  jest.useRealTimers();
  await backend.close();
});

describe('hasInternet', () => {
  // Columns: monitor report, probe status, expected answer, probes sent. Only a non-empty report
  // made up entirely of 'none' settles it without a request; the empty list fails that length
  // check and is probed.
  test.each([
    ['only no-connection', ['none'], 200, false, 0],
    ['no-connection twice', ['none', 'none'], 200, false, 0],
    ['Wi-Fi, server 200', ['wifi'], 200, true, 1],
    ['Wi-Fi, server 404', ['wifi'], 404, true, 1],
    ['Wi-Fi, server 499', ['wifi'], 499, true, 1],
    ['Wi-Fi, server 503', ['wifi'], 503, false, 1],
    ['an empty list', [], 200, true, 1],
    ['none and cellular', ['none', 'cellular'], 200, true, 1],
  ])('%s', async (_, types, status, online, probes) => {
    const kit = makeOfflineKit(backend, { connectivity: types });
    backend.on(PATHS.stats, () => ({
      status,
      headers: { 'Content-Type': 'text/html' },
      body: 'x',
    }));
    expect(await kit.offline.hasInternet()).toBe(online);
    expect(backend.requestsTo(PATHS.stats)).toHaveLength(probes);
  });

  test('the probe is a plain GET of the stats path with no extra headers', async () => {
    const kit = makeOfflineKit(backend, { token: 'tok-secret' });
    await kit.offline.hasInternet();
    const [probe] = backend.requestsTo(PATHS.stats);
    expect(probe.method).toBe('GET');
    expect(probe.url).toBe(PATHS.stats);
    expect(probe.headers['x-quenvo-token']).toBeUndefined();
    expect(probe.headers['content-type']).toBeUndefined();
  });

  test('a failing monitor is ignored and the probe decides', async () => {
    const kit = makeOfflineKit(backend);
    kit.fake.connectivity.checkError = new Error('monitor down');
    expect(await kit.offline.hasInternet()).toBe(true);
  });

  test('a reset connection gives false', async () => {
    const kit = makeOfflineKit(backend);
    backend.on(PATHS.stats, () => ({ destroyBeforeReply: true }));
    expect(await kit.offline.hasInternet()).toBe(false);
  });

  test('a refused connection gives false', async () => {
    // Opening and closing a second backend yields an address where nothing listens any more.
    const gone = await startSyncBackend();
    await gone.close();
    expect(await makeOfflineKit(gone).offline.hasInternet()).toBe(false);
  });

  test('a probe with no answer is abandoned after 4 seconds', async () => {
    jest.useFakeTimers();
    let signal: AbortSignal | undefined;
    const kit = makeOfflineKit(backend, {
      fetch: (_url, init) =>
        new Promise<Response>((_resolve, reject) => {
          signal = init?.signal ?? undefined;
          signal?.addEventListener('abort', () => reject(new Error('aborted')));
        }),
    });
    // Null means not settled yet, which false could not show. At 3999 ms the signal is still live;
    // one more millisecond aborts it, the fake fetch rejects and the answer becomes false.
    let answer: boolean | null = null;
    void kit.offline.hasInternet().then((a) => (answer = a));
    await jest.advanceTimersByTimeAsync(3999);
    expect(signal?.aborted).toBe(false);
    expect(answer).toBeNull();
    await jest.advanceTimersByTimeAsync(1);
    expect(signal?.aborted).toBe(true);
    expect(answer).toBe(false);
  });
});

describe('start and stop', () => {
  test('start flushes, then every change event flushes, whatever it reports; stop ends that', async () => {
    const kit = makeOfflineKit(backend);
    kit.plantQueue([queuedAction('a')]);
    await kit.offline.start();
    await until(() => kit.storedQueue().length === 0);
    expect(kit.fake.connectivity.subscriberCount).toBe(1);

    kit.plantQueue([queuedAction('b')]);
    // The service's error handler does nothing, so the flush of 'b' comes from the change event,
    // whose listed types the listener ignores.
    kit.fake.connectivity.emitError(new Error('stream hiccup'));
    kit.fake.connectivity.emitChange(['none', 'wifi']);
    await until(() => kit.storedQueue().length === 0);

    kit.offline.stop();
    expect(kit.fake.connectivity.subscriberCount).toBe(0);
    kit.plantQueue([queuedAction('c')]);
    kit.fake.connectivity.emitChange(['wifi']);
    // A flush that must not happen gives nothing to poll for, so real time passes before the queue
    // is checked.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(uuidsOf(kit.storedQueue())).toEqual(['c']);
    expect(backend.requestsTo(PATHS.push)).toHaveLength(2);
  });

  test('start twice keeps one subscription; a refused subscription still flushes', async () => {
    const kit = makeOfflineKit(backend);
    await kit.offline.start();
    // start() calls stop() first, so the second call drops the earlier subscription before making
    // its own.
    await kit.offline.start();
    expect(kit.fake.connectivity.subscriberCount).toBe(1);
    kit.offline.stop();

    // Subscribing now throws; start() catches that and goes on to flush.
    kit.fake.connectivity.subscribeError = new Error('no monitor');
    kit.plantQueue([queuedAction('a')]);
    await kit.offline.start();
    await until(() => kit.storedQueue().length === 0);
    kit.offline.stop();
  });
});
