import {
  decodeJson,
  encodeJson,
  isJsonObject,
  real,
  type JsonObject,
  type JsonValue,
} from '../../json';
import {
  gate,
  makeOfflineKit,
  PATHS,
  queuedAction,
  startSyncBackend,
  until,
  type SyncBackend,
} from '../../../test/support/offline_kit';
import { jsonReply, type ScriptedReply } from '../../../test/support/loopback_server';
import {
  BOOK_QUEUED_MESSAGE,
  CLAIM_QUEUED_MESSAGE,
  OfflineSyncService,
} from './offline_sync_service';
import { OFFERS_KEY } from './offers_cache';
import { QUEUE_KEY } from './queue_store';
import { localTimestamp } from '../api/json_fields';
import { bookOutcomeOf } from '../api/replies/book_outcome';
import { claimOutcomeOf } from '../api/replies/jobs';
import type { BookAnswer } from './queue_answer';

const UUID = '0b7c6a38-3f1e-4c55-9a53-2d8b8f6c1e01';
const BOOKING = {
  offer_id: 17,
  slot_start: '2024-06-08T09:00:00',
  location_type: 'salon',
  qty: real(1),
  skip_queue: false,
  channel: 'wallet',
};

let backend: SyncBackend;
beforeEach(async () => {
  backend = await startSyncBackend();
});
afterEach(async () => {
  jest.useRealTimers();
  await backend.close();
});

/** Fakes only the clock, so sockets and the fake store keep their real timers. */
function freezeClock(at: Date) {
  jest.useFakeTimers({
    now: at,
    doNotFake: [
      'setTimeout',
      'clearTimeout',
      'setInterval',
      'clearInterval',
      'setImmediate',
      'clearImmediate',
      'nextTick',
      'queueMicrotask',
      'hrtime',
      'performance',
    ],
  });
}

const uuids = (queue: JsonObject[]) => queue.map((a) => a.uuid);

/** The token of the phone an envelope came from: an imported action names its owner. */
const PEER_TOKEN = 'tok-peer';
const fromPeer = (elements: JsonValue[]): JsonValue[] =>
  elements.map((e) => (isJsonObject(e) ? { ...e, sync_token: PEER_TOKEN } : e));

describe('queued action', () => {
  test('six keys in order, then the payload; stored as one JSON array text', async () => {
    const kit = makeOfflineKit(backend, { connectivity: ['none'], newUuid: () => UUID });
    freezeClock(new Date(2024, 1, 29, 23, 59, 58, 7));
    const payload = { kind: 'chat', message: 'Dumela, café 😀' };
    expect(await kit.offline.enqueue(payload)).toBe(UUID);
    jest.useRealTimers();

    const payloadBytes = Buffer.byteLength(JSON.stringify(payload), 'utf8');
    expect(kit.fake.prefs.get(QUEUE_KEY)).toBe(
      `[{"uuid":"${UUID}","id":"${UUID}","sync_token":"tok-1",` +
        `"created_at":"2024-02-29T23:59:58.007","bytes_estimate":${payloadBytes},"attempts":0,` +
        `"kind":"chat","message":"Dumela, café 😀"}]`,
    );
    expect(backend.requestsTo(PATHS.push)).toHaveLength(0);
  });

  test('reals survive and count in the byte estimate; a payload key of the six replaces it in place', async () => {
    const kit = makeOfflineKit(backend, { connectivity: ['none'], token: null });
    await kit.offline.enqueue({ kind: 'book', qty: real(1), attempts: 3 });
    const text = kit.fake.prefs.get(QUEUE_KEY) as string;
    expect(text).toContain('"sync_token":null');
    expect(text).toContain('"bytes_estimate":38,"attempts":3,"kind":"book","qty":1.0}');
    expect(Object.keys(kit.storedQueue()[0])).toEqual([
      'uuid',
      'id',
      'sync_token',
      'created_at',
      'bytes_estimate',
      'attempts',
      'kind',
      'qty',
    ]);
  });

  test.each([
    [new Date(2024, 0, 5, 3, 4, 5, 6), '2024-01-05T03:04:05.006'],
    [new Date(2023, 11, 31, 0, 0, 0, 0), '2023-12-31T00:00:00.000'],
    [new Date(987, 6, 9, 12, 30, 59, 999), '0987-07-09T12:30:59.999'],
  ])('local time %s is written %s', (at, text) => {
    expect(localTimestamp(at)).toBe(text);
  });

  test.each([
    ['an array of numbers', '[1,2,3]'],
    ['a single object', '{"uuid":"a"}'],
    ['a list with one non-object', '[{"uuid":"a"},7]'],
    ['a list holding null', '[null]'],
    ['text that is not JSON', '[{"uuid":'],
    ['an empty text', ''],
  ])(
    'a stored queue that is %s reads as empty and the next enqueue replaces it',
    async (_, text) => {
      const kit = makeOfflineKit(backend, { connectivity: ['none'] });
      kit.fake.prefs.set(QUEUE_KEY, text);
      expect(await kit.offline.pendingCount()).toBe(0);
      const uuid = await kit.offline.enqueue({ kind: 'chat', message: 'x' });
      expect(uuids(kit.storedQueue())).toEqual([uuid]);
    },
  );

  test('a queue value stored as another type reads as empty', async () => {
    const kit = makeOfflineKit(backend, { connectivity: ['none'] });
    kit.fake.prefs.set(QUEUE_KEY, 12);
    expect(await kit.offline.pendingCount()).toBe(0);
  });

  test('a store that cannot be read fails the enqueue instead of starting an empty queue', async () => {
    const kit = makeOfflineKit(backend, { connectivity: ['none'] });
    kit.plantQueue([queuedAction('a')]);
    kit.fake.prefs.failOn((call) => call.op === 'getString');
    await expect(kit.offline.enqueue({ kind: 'chat', message: 'x' })).rejects.toThrow();
    kit.fake.prefs.clearFailures();
    expect(uuids(kit.storedQueue())).toEqual(['a']);
  });

  test('a store that cannot be written fails the enqueue and leaves the queue as it was', async () => {
    const kit = makeOfflineKit(backend, { connectivity: ['none'] });
    kit.plantQueue([queuedAction('a')]);
    const before = kit.fake.prefs.get(QUEUE_KEY);
    kit.fake.prefs.failOn((call) => call.op === 'setString');
    await expect(kit.offline.enqueue({ kind: 'chat', message: 'x' })).rejects.toThrow();
    expect(kit.fake.prefs.get(QUEUE_KEY)).toBe(before);
  });

  // enqueue reuses the list it wrote last instead of decoding its own text again; these pin
  // that nothing another writer did, or a failed write, is lost or resurrected by that.
  test('a change by another writer (a second tab) between two enqueues is kept', async () => {
    const kit = makeOfflineKit(backend, { connectivity: ['none'] });
    const first = await kit.offline.enqueue({ kind: 'chat', message: 'one' });
    kit.plantQueue([...kit.storedQueue(), queuedAction('other-tab')]);
    const second = await kit.offline.enqueue({ kind: 'chat', message: 'two' });
    expect(uuids(kit.storedQueue())).toEqual([first, 'other-tab', second]);
  });

  test('an action whose write failed does not come back with the next enqueue', async () => {
    const kit = makeOfflineKit(backend, { connectivity: ['none'] });
    const first = await kit.offline.enqueue({ kind: 'chat', message: 'one' });
    const lift = kit.fake.prefs.failOn((call) => call.op === 'setString');
    await expect(kit.offline.enqueue({ kind: 'chat', message: 'lost' })).rejects.toThrow();
    lift();
    const third = await kit.offline.enqueue({ kind: 'chat', message: 'three' });
    expect(uuids(kit.storedQueue())).toEqual([first, third]);
  });

  test('enqueue starts a flush and returns without waiting for it', async () => {
    const kit = makeOfflineKit(backend);
    const held = gate();
    backend.on(PATHS.push, held.route);
    const uuid = await kit.offline.enqueue({ kind: 'chat', message: 'x' });
    await held.arrived;
    expect(uuids(kit.storedQueue())).toEqual([uuid]);
    held.open(jsonReply('{"success":true}'));
    await until(() => kit.storedQueue().length === 0);
  });
});

describe('flush', () => {
  const three = () => [queuedAction('a'), queuedAction('b'), queuedAction('c')];

  test('with no stored queue: 0 and no push', async () => {
    const kit = makeOfflineKit(backend);
    expect(await kit.offline.pendingCount()).toBe(0);
    expect(await kit.offline.flush()).toBe(0);
    expect(backend.requestsTo(PATHS.push)).toHaveLength(0);
  });

  test('pushes the whole queue in order with the profile token', async () => {
    const kit = makeOfflineKit(backend, { token: 'tok-9' });
    kit.plantQueue(three());
    expect(await kit.offline.flush()).toBe(3);
    expect(kit.api.syncToken).toBe('tok-9');
    const [push] = backend.requestsTo(PATHS.push);
    expect(push.headers['x-quenvo-token']).toBe('tok-9');
    const body = decodeJson(push.body) as JsonObject;
    expect(body.sync_token).toBe('tok-9');
    expect(encodeJson(body.ops)).toBe(encodeJson(three()));
    expect(kit.storedQueue()).toEqual([]);
  });

  test.each([
    ['no "errors"', '{"success":true}', 3, []],
    ['"errors" listing index 1', '{"success":true,"errors":[{"index":1}]}', 2, ['b']],
    ['an index 1.0', '{"success":true,"errors":[{"index":1.0}]}', 3, []],
    ['an index in text', '{"success":true,"errors":[{"index":"1"}]}', 3, []],
    ['an index out of range', '{"success":true,"errors":[{"index":3},{"index":-1}]}', 3, []],
    ['entries that are not objects', '{"success":true,"errors":[1,"x",null,[1]]}', 3, []],
    ['"errors" that is not a list', '{"success":true,"errors":{"index":1}}', 3, []],
    [
      'index 1 twice and index 2',
      '{"success":true,"errors":[{"index":1},{"index":2},{"index":1}]}',
      1,
      ['b', 'c'],
    ],
  ])('a successful reply with %s', async (_, reply, count, kept) => {
    const kit = makeOfflineKit(backend);
    kit.plantQueue(three());
    backend.on(PATHS.push, () => jsonReply(reply));
    expect(await kit.offline.flush()).toBe(count);
    const queue = kit.storedQueue();
    expect(uuids(queue)).toEqual(kept);
    for (const action of queue) expect(action.attempts).toBe(1);
  });

  test.each([
    ['"success" as text', jsonReply('{"success":"true"}')],
    ['"success" false', jsonReply('{"success":false,"errors":[]}')],
    [
      'an HTML error page',
      { status: 502, headers: { 'Content-Type': 'text/html' }, body: '<h1>502</h1>' },
    ],
    ['a JSON list', jsonReply('[]')],
    ['a reset connection', { destroyBeforeReply: true }],
    [
      'a reply cut off part-way',
      { ...jsonReply('{"success":true,"errors":[]}'), destroyAfterBytes: 5 },
    ],
  ])('%s changes nothing and gives 0', async (_, reply) => {
    const kit = makeOfflineKit(backend);
    kit.plantQueue(three());
    const before = kit.fake.prefs.get(QUEUE_KEY);
    backend.on(PATHS.push, () => reply);
    expect(await kit.offline.flush()).toBe(0);
    expect(kit.fake.prefs.get(QUEUE_KEY)).toBe(before);
  });

  test.each([
    ['absent', null],
    ['empty', ''],
    ['an offline token', 'OFFLINE-5f2'],
  ])('a profile token that is %s never pushes', async (_, token) => {
    const kit = makeOfflineKit(backend, { token });
    kit.plantQueue(three());
    expect(await kit.offline.flush()).toBe(0);
    expect(backend.requestsTo(PATHS.push)).toHaveLength(0);
    expect(kit.storedQueue()).toHaveLength(3);
  });

  test('offline: no probe, no push', async () => {
    const kit = makeOfflineKit(backend, { connectivity: ['none'] });
    kit.plantQueue(three());
    expect(await kit.offline.flush()).toBe(0);
    expect(backend.server.requests).toHaveLength(0);
  });

  test('an action reported failed seven times stays with "attempts" 7; the eighth drops it', async () => {
    const kit = makeOfflineKit(backend);
    kit.plantQueue([queuedAction('a'), queuedAction('b')]);
    backend.on(PATHS.push, (request) => {
      const ops = (decodeJson(request.body) as JsonObject).ops as JsonObject[];
      const index = ops.findIndex((op) => op.uuid === 'a');
      return jsonReply(`{"success":true,"errors":[{"index":${index}}]}`);
    });
    expect(await kit.offline.flush()).toBe(1); // b goes out
    for (let i = 0; i < 6; i++) expect(await kit.offline.flush()).toBe(0);
    expect(kit.storedQueue()).toMatchObject([{ uuid: 'a', attempts: 7 }]);
    expect(await kit.offline.flush()).toBe(0);
    expect(kit.storedQueue()).toEqual([]);
    expect(backend.requestsTo(PATHS.push)).toHaveLength(8);
  });

  test.each([
    ['absent', undefined, 1],
    ['a real 2.9', real(2.9), 3],
    ['text', '6', 1],
    ['a real 6.5', real(6.5), 7],
  ])('"attempts" that is %s counts as its truncated number', async (_, attempts, next) => {
    const kit = makeOfflineKit(backend);
    const action = queuedAction('a');
    if (attempts === undefined) delete action.attempts;
    else action.attempts = attempts;
    kit.plantQueue([action]);
    backend.on(PATHS.push, () => jsonReply('{"success":true,"errors":[{"index":0}]}'));
    await kit.offline.flush();
    expect(kit.storedQueue()).toMatchObject([{ uuid: 'a', attempts: next }]);
  });

  test('a flush started while one is pushing returns 0 at once and pushes nothing', async () => {
    const kit = makeOfflineKit(backend);
    kit.plantQueue(three());
    const held = gate();
    backend.on(PATHS.push, held.route);
    const first = kit.offline.flush();
    await held.arrived;
    expect(await kit.offline.flush()).toBe(0);
    held.open(jsonReply('{"success":true}'));
    expect(await first).toBe(3);
    expect(backend.requestsTo(PATHS.push)).toHaveLength(1);
  });

  test('a second service on the same phone does not push while the first one is pushing', async () => {
    const kit = makeOfflineKit(backend);
    // The home shell opened again during a push makes a new service over the same device.
    const again = new OfflineSyncService(kit.api, kit.store, backend.url, kit.fake.platform);
    kit.plantQueue(three());
    const held = gate();
    backend.on(PATHS.push, held.route);
    const first = kit.offline.flush();
    await held.arrived;
    expect(await again.flush()).toBe(0);
    held.open(jsonReply('{"success":true}'));
    expect(await first).toBe(3);
    expect(backend.requestsTo(PATHS.push)).toHaveLength(1);
  });

  test('two flushes started together push once', async () => {
    const kit = makeOfflineKit(backend);
    kit.plantQueue(three());
    const results = await Promise.all([kit.offline.flush(), kit.offline.flush()]);
    expect(results.sort()).toEqual([0, 3]);
    expect(backend.requestsTo(PATHS.push)).toHaveLength(1);
  });

  test.each([
    ['accepted', '{"success":true}', ['d', 'e']],
    ['reported failed', '{"success":true,"errors":[{"index":0}]}', ['a', 'd', 'e']],
  ])(
    'actions queued and imported while the push is in flight survive it (pushed action %s)',
    async (_, reply, after) => {
      const kit = makeOfflineKit(backend);
      kit.plantQueue([queuedAction('a')]);
      const held = gate();
      backend.on(PATHS.push, held.route);
      const flushing = kit.offline.flush();
      await held.arrived;
      const d = await kit.offline.enqueue({ kind: 'chat', message: 'during' });
      expect(await kit.offline.importFromMesh(fromPeer([{ uuid: 'e', kind: 'chat' }]))).toBe(1);
      held.open(jsonReply(reply));
      await flushing;
      expect(uuids(kit.storedQueue())).toEqual(after.map((u) => (u === 'd' ? d : u)));

      backend.on(PATHS.push, () => jsonReply('{"success":true}'));
      await kit.offline.flush();
      const lastPush = backend.bodiesTo(PATHS.push).at(-1)!;
      expect(uuids(lastPush.ops as JsonObject[])).toEqual(after.map((u) => (u === 'd' ? d : u)));
    },
  );

  test('a write-back the store refuses leaves the queue as it was; the count is still given', async () => {
    const kit = makeOfflineKit(backend);
    kit.plantQueue(three());
    const before = kit.fake.prefs.get(QUEUE_KEY);
    kit.fake.prefs.failOn((call) => call.op === 'setString');
    backend.on(PATHS.push, () => jsonReply('{"success":true,"errors":[{"index":0}]}'));
    expect(await kit.offline.flush()).toBe(2);
    expect(kit.fake.prefs.get(QUEUE_KEY)).toBe(before);
    // and the next flush works again
    kit.fake.prefs.clearFailures();
    expect(await kit.offline.flush()).toBe(2);
    expect(kit.storedQueue()).toMatchObject([{ uuid: 'a', attempts: 1 }]);
  });
});

describe('hasInternet', () => {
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
    kit.fake.connectivity.emitError(new Error('stream hiccup'));
    kit.fake.connectivity.emitChange(['none', 'wifi']);
    await until(() => kit.storedQueue().length === 0);

    kit.offline.stop();
    expect(kit.fake.connectivity.subscriberCount).toBe(0);
    kit.plantQueue([queuedAction('c')]);
    kit.fake.connectivity.emitChange(['wifi']);
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(uuids(kit.storedQueue())).toEqual(['c']);
    expect(backend.requestsTo(PATHS.push)).toHaveLength(2);
  });

  test('start twice keeps one subscription; a refused subscription still flushes', async () => {
    const kit = makeOfflineKit(backend);
    await kit.offline.start();
    await kit.offline.start();
    expect(kit.fake.connectivity.subscriberCount).toBe(1);
    kit.offline.stop();

    kit.fake.connectivity.subscribeError = new Error('no monitor');
    kit.plantQueue([queuedAction('a')]);
    await kit.offline.start();
    await until(() => kit.storedQueue().length === 0);
    kit.offline.stop();
  });
});

describe('offers cache', () => {
  test('saved offers load back as they were', async () => {
    const kit = makeOfflineKit(backend);
    const offers = [
      { id: 1, name: 'Braids', price: real(150), walk_in: 200 },
      { id: 2, name: 'Shuttle', __proto__: 'odd' } as JsonObject,
    ];
    await kit.offline.saveOffers(offers);
    expect(kit.fake.prefs.get(OFFERS_KEY)).toContain('"price":150.0');
    expect(encodeJson(await kit.offline.loadOffers())).toBe(encodeJson(offers));
  });

  test.each([
    ['missing', null],
    ['empty', ''],
    ['not JSON', '<offers>'],
    ['an array holding a number', '[{"id":1},2]'],
    ['an object', '{"offers":[]}'],
  ])('a cache that is %s loads as an empty list', async (_, text) => {
    const kit = makeOfflineKit(backend);
    if (text !== null) kit.fake.prefs.set(OFFERS_KEY, text);
    expect(await kit.offline.loadOffers()).toEqual([]);
  });
});

describe('bookOrQueue', () => {
  const bookingReplyCases: [string, string, boolean][] = [
    ['"success" true', '{"success":true,"booking":{"id":5}}', true],
    ['"paid" true', '{"success":false,"paid":true}', true],
    ['a "booking" with "success" false', '{"success":false,"booking":{"id":5}}', true],
    ['"error" auth_required', '{"success":false,"error":"auth_required"}', true],
    ['a refusal for a reason of its own', '{"success":false,"error":"slot_taken"}', true],
    ['"booking" null', '{"success":false,"booking":null}', false],
    ['"success" as text', '{"success":"true"}', false],
    ['"error" server_busy', '{"success":false,"error":"server_busy","message":"Busy."}', false],
    ['"error" server_error', '{"success":false,"error":"server_error","message":"Oops."}', false],
  ];

  test.each(bookingReplyCases)('a reply with %s: sent=%s', async (_, reply, sent) => {
    const kit = makeOfflineKit(backend, { token: 'tok-1' });
    backend.on(PATHS.book, () => jsonReply(reply));
    const payload = { ...BOOKING };
    const answer = await kit.offline.bookOrQueue(payload);
    expect(payload).toEqual(BOOKING); // the caller's map is not changed
    const [request] = backend.bodiesTo(PATHS.book);
    expect(encodeJson(request)).toBe(encodeJson({ ...BOOKING, sync_token: 'tok-1' }));
    if (sent) {
      const data = decodeJson(reply) as JsonObject;
      expect(Object.keys(answer)).toEqual(['online', 'queued', 'data', 'outcome']);
      expect(answer).toEqual({ online: true, queued: false, data, outcome: bookOutcomeOf(data) });
      expect(kit.storedQueue()).toEqual([]);
    } else {
      expectQueued(answer, BOOK_QUEUED_MESSAGE, kit.storedQueue());
    }
  });

  function expectQueued(answer: BookAnswer, message: string, queue: JsonObject[]) {
    expect(Object.keys(answer)).toEqual(['online', 'queued', 'queue_id', 'message']);
    expect(answer).toEqual({ online: false, queued: true, queue_id: queue[0].uuid, message });
    expect(queue).toHaveLength(1);
  }

  test('a queued booking is "kind" "book" then the six booking keys, after the queue keys', async () => {
    const kit = makeOfflineKit(backend, { connectivity: ['none'] });
    const answer = await kit.offline.bookOrQueue({ ...BOOKING });
    const queue = kit.storedQueue();
    expectQueued(answer, BOOK_QUEUED_MESSAGE, queue);
    expect(Object.keys(queue[0])).toEqual([
      'uuid',
      'id',
      'sync_token',
      'created_at',
      'bytes_estimate',
      'attempts',
      'kind',
      'offer_id',
      'slot_start',
      'location_type',
      'qty',
      'skip_queue',
      'channel',
    ]);
    expect(kit.fake.prefs.get(QUEUE_KEY)).toContain('"qty":1.0,');
    expect(backend.server.requests).toHaveLength(0);
  });

  test.each([
    ['an offline token', 'OFFLINE-1'],
    ['no token', null],
    ['an empty token', ''],
  ])('online with %s: queued without calling the server', async (_, token) => {
    const kit = makeOfflineKit(backend, { token, connectivity: ['none'] });
    kit.fake.connectivity.setTypes(['wifi']);
    const answer = await kit.offline.bookOrQueue({ ...BOOKING });
    expectQueued(answer, BOOK_QUEUED_MESSAGE, kit.storedQueue());
    expect(backend.requestsTo(PATHS.book)).toHaveLength(0);
  });

  test.each([
    ['a reset connection', { destroyBeforeReply: true }],
    ['an HTML 502 page', { status: 502, headers: { 'Content-Type': 'text/html' }, body: 'bad' }],
  ])('%s queues the booking', async (_, reply) => {
    const kit = makeOfflineKit(backend, { token: 'OFFLINE-x' });
    kit.store.syncToken = 'tok-1';
    backend.on(PATHS.book, () => reply);
    const answer = await kit.offline.bookOrQueue({ ...BOOKING });
    expectQueued(answer, BOOK_QUEUED_MESSAGE, kit.storedQueue());
  });

  test('a store failure while queuing reaches the caller', async () => {
    const kit = makeOfflineKit(backend, { connectivity: ['none'] });
    kit.fake.prefs.failOn((call) => call.op === 'setString');
    await expect(kit.offline.bookOrQueue({ ...BOOKING })).rejects.toThrow();
  });
});

describe('claimOrQueue', () => {
  test.each([
    ['a refusal for a reason of its own', '{"success":false,"error":"taken"}', true],
    ['"error" auth_required', '{"error":"auth_required"}', true],
    ['an error other than auth_required and no "success"', '{"error":"late"}', true],
    ['no "success" at all', '{}', true],
    ['"success" true', '{"success":true}', true],
    ['"success" false and no reason', '{"success":false}', false],
    ['"error" server_busy', '{"success":false,"error":"server_busy"}', false],
  ])('a reply with %s: sent=%s', async (_, reply, sent) => {
    const kit = makeOfflineKit(backend, { token: 'tok-1' });
    backend.on(PATHS.claim(41), () => jsonReply(reply));
    const answer = await kit.offline.claimOrQueue(41);
    expect(backend.requestsTo(PATHS.claim(41))).toHaveLength(1);
    if (sent) {
      const data = decodeJson(reply) as JsonObject;
      expect(answer).toEqual({ online: true, queued: false, data, outcome: claimOutcomeOf(data) });
      expect(kit.storedQueue()).toEqual([]);
    } else {
      const queue = kit.storedQueue();
      expect(Object.keys(answer)).toEqual(['online', 'queued', 'queue_id', 'message']);
      expect(answer).toEqual({
        online: false,
        queued: true,
        queue_id: queue[0].uuid,
        message: CLAIM_QUEUED_MESSAGE,
      });
      expect(queue[0]).toMatchObject({ kind: 'claim', booking_id: 41 });
      expect(Object.keys(queue[0]).slice(6)).toEqual(['kind', 'booking_id']);
    }
  });

  test.each([
    ['offline', 'tok-1', ['none'], null],
    ['online with an offline token', 'OFFLINE-9', ['wifi'], null],
    ['a reset connection', 'tok-1', ['wifi'], { destroyBeforeReply: true }],
    [
      'an HTML page',
      'tok-1',
      ['wifi'],
      { status: 500, headers: { 'Content-Type': 'text/html' }, body: 'x' },
    ],
  ])('%s queues the claim', async (_, token, types, reply) => {
    const kit = makeOfflineKit(backend, { token, connectivity: types });
    if (reply !== null) backend.on(PATHS.claim(7), () => reply);
    const answer = await kit.offline.claimOrQueue(7);
    expect(answer).toMatchObject({ online: false, queued: true, message: CLAIM_QUEUED_MESSAGE });
    expect(kit.storedQueue()).toMatchObject([{ kind: 'claim', booking_id: 7 }]);
    if (reply === null) expect(backend.requestsTo(PATHS.claim(7))).toHaveLength(0);
  });
});

describe('every kind of action under the same rules', () => {
  const CHAT_PATH = '/api/v1/quenvo/chat';
  const ME_PATH = '/api/v1/quenvo/me';
  const kinds: [string, string, (offline: OfflineSyncService) => Promise<unknown>][] = [
    ['a booking', PATHS.book, (offline) => offline.bookOrQueue({ ...BOOKING })],
    ['a claim', PATHS.claim(3), (offline) => offline.claimOrQueue(3)],
    ['a chat message', CHAT_PATH, (offline) => offline.chatOrQueue('hi')],
    ['a profile change', ME_PATH, (offline) => offline.profileOrQueue({ is_mobile: true })],
  ];
  const noAnswers: [string, ScriptedReply][] = [
    ['a reset connection', { destroyBeforeReply: true }],
    ['a 503 page', { status: 503, headers: { 'Content-Type': 'text/html' }, body: 'busy' }],
    ['a busy server', jsonReply('{"success":false,"error":"server_busy","message":"x"}', 503)],
    ['a failing server', jsonReply('{"success":false,"error":"server_error","message":"x"}', 500)],
    ['a JSON text that is not an object', jsonReply('"done"')],
  ];
  const cases = kinds.flatMap(([kind, path, act]) =>
    noAnswers.map(([reply, scripted]) => [kind, reply, path, act, scripted] as const),
  );

  test.each(cases)('%s given %s stays queued under its id', async (_, __, path, act, reply) => {
    const kit = makeOfflineKit(backend, { token: 'tok-1' });
    backend.on(path, () => reply);
    // The push refuses, so the queue keeps what it was given.
    backend.on(PATHS.push, () => jsonReply('{"success":false,"error":"busy"}'));
    await act(kit.offline);
    expect(backend.requestsTo(path)).toHaveLength(1);
    expect(kit.storedQueue()).toHaveLength(1);
  });

  test.each(
    kinds.flatMap(([kind, path, act]) => [
      [kind, 'an offline token', 'OFFLINE-2', path, act] as const,
      [kind, 'an empty token', '', path, act] as const,
      [kind, 'no token', null, path, act] as const,
    ]),
  )('%s with %s is queued without calling the server', async (_, __, token, path, act) => {
    const kit = makeOfflineKit(backend, { token });
    await act(kit.offline);
    expect(backend.requestsTo(path)).toHaveLength(0);
    expect(kit.storedQueue()).toHaveLength(1);
  });
});

describe('mesh export and import', () => {
  test('each action is exported with sixteen keys in order, null where missing', async () => {
    const kit = makeOfflineKit(backend, { connectivity: ['none'] });
    kit.plantQueue([
      queuedAction('a', { kind: 'book', ...BOOKING, extra: 'kept home' }),
      { id: 'only-id', kind: 'claim', booking_id: 9, status: 'new', attempts: 2 },
    ]);
    const exported = await kit.offline.exportForMesh();
    const keys = [
      'uuid',
      'id',
      'kind',
      'sync_token',
      'offer_id',
      'booking_id',
      'slot_start',
      'location_type',
      'qty',
      'skip_queue',
      'channel',
      'status',
      'message',
      'has_own_transport',
      'is_mobile',
      'bytes_estimate',
    ];
    for (const op of exported) expect(Object.keys(op)).toEqual(keys);
    expect(encodeJson(exported[0])).toBe(
      '{"uuid":"a","id":"a","kind":"book","sync_token":"tok-1","offer_id":17,"booking_id":null,' +
        '"slot_start":"2024-06-08T09:00:00","location_type":"salon","qty":1.0,"skip_queue":false,' +
        `"channel":"wallet","status":null,"message":null,"has_own_transport":null,"is_mobile":null,` +
        `"bytes_estimate":${exported[0].bytes_estimate}}`,
    );
    expect(exported[1]).toMatchObject({
      uuid: 'only-id',
      id: 'only-id',
      booking_id: 9,
      status: 'new',
      sync_token: null,
      bytes_estimate: null,
    });
  });

  test.each([
    ['an element already queued', [{ uuid: 'a' }], []],
    ['the same uuid twice', [{ uuid: 'n' }, { uuid: 'n', kind: 'x' }], ['n']],
    ['an element with only "id"', [{ id: 'i', kind: 'chat' }], ['i']],
    ['a null uuid falls back to "id"', [{ uuid: null, id: 'j' }], ['j']],
    ['neither uuid nor id', [{ kind: 'chat' }, { uuid: null, id: null }], []],
    ['elements that are not objects', [1, 'x', null, true, [{ uuid: 'z' }], real(2)], []],
    ['an "id" matching a queued uuid', [{ id: 'a' }], []],
    [
      'a numeric uuid keyed as its text',
      [{ uuid: 5 }, { uuid: '5' }, { uuid: real(5) }],
      [5, real(5)],
    ],
    ['an object uuid keyed as its text', [{ uuid: { a: 1 } }, { uuid: '{a: 1}' }], [{ a: 1 }]],
  ])('%s', async (_, elements, added) => {
    const kit = makeOfflineKit(backend, { connectivity: ['none'] });
    kit.plantQueue([queuedAction('a')]);
    const before = kit.fake.prefs.get(QUEUE_KEY);
    const count = await kit.offline.importFromMesh(fromPeer(elements as JsonValue[]));
    expect(count).toBe(added.length);
    const queue = kit.storedQueue();
    expect(encodeJson(queue.slice(1).map((a) => a.uuid ?? a.id))).toBe(encodeJson(added));
    if (count === 0) expect(kit.fake.prefs.get(QUEUE_KEY)).toBe(before);
  });

  test('an envelope applied again after its actions were sent adds nothing', async () => {
    const kit = makeOfflineKit(backend, { connectivity: ['none'] });
    const ops = fromPeer([{ uuid: 'relayed-1', kind: 'chat', message: 'hi' }]);
    expect(await kit.offline.importFromMesh(ops)).toBe(1);
    kit.fake.connectivity.setTypes(['wifi']);
    expect(await kit.offline.flush()).toBe(1);
    expect(kit.storedQueue()).toEqual([]);
    expect(await kit.offline.importFromMesh(ops)).toBe(0);
    expect(kit.storedQueue()).toEqual([]);
  });

  test('an imported element keeps every key as received, "__proto__" as a plain key', async () => {
    const kit = makeOfflineKit(backend, { connectivity: ['none'] });
    const element = decodeJson(
      '{"uuid":"p","sync_token":"tok-peer","__proto__":{"polluted":true},"attempts":3,' +
        '"created_at":"x","qty":2.0}',
    ) as JsonObject;
    expect(await kit.offline.importFromMesh([element])).toBe(1);
    const text = kit.fake.prefs.get(QUEUE_KEY) as string;
    expect(text).toBe(
      '[{"uuid":"p","sync_token":"tok-peer","__proto__":{"polluted":true},"attempts":3,' +
        '"created_at":"x","qty":2.0}]',
    );
    const [stored] = kit.storedQueue();
    expect(Object.getPrototypeOf(stored)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  test('an element nested too deep to store safely is skipped; the rest are imported', async () => {
    const kit = makeOfflineKit(backend, { connectivity: ['none'] });
    let deep: JsonObject = { leaf: 1 };
    for (let i = 0; i < 5000; i++) deep = { d: deep };
    let fine: JsonObject = { leaf: 1 };
    for (let i = 0; i < 40; i++) fine = { d: fine };
    const count = await kit.offline.importFromMesh(
      fromPeer([
        { uuid: 'deep', payload: deep },
        { uuid: 'fine', payload: fine },
      ]),
    );
    expect(count).toBe(1);
    expect(uuids(kit.storedQueue())).toEqual(['fine']);
  });
});

describe('an imported action must name its owner', () => {
  // Pushed from this phone, an action naming nobody would be applied as this phone's user.
  const KEY_ID = '0123456789abcdef0123456789abcdef';
  const SIGNATURE = 'c2lnbmVk';
  const order = { kind: 'book', ...BOOKING };
  test.each([
    ['no token', false, { uuid: 'o', ...order }],
    ['an empty token', false, { uuid: 'o', sync_token: '', ...order }],
    ['a null token', false, { uuid: 'o', sync_token: null, ...order }],
    ['a number for a token', false, { uuid: 'o', sync_token: 7, ...order }],
    ['an object for a token', false, { uuid: 'o', sync_token: { t: 'tok-2' }, ...order }],
    ['its signature stripped, "key_id" left', false, { uuid: 'o', key_id: KEY_ID, ...order }],
    ['its "key_id" stripped, signature left', false, { uuid: 'o', ...order, signature: SIGNATURE }],
    ['an empty "key_id"', false, { uuid: 'o', key_id: '', ...order, signature: SIGNATURE }],
    [
      'a token and half a signature',
      false,
      { uuid: 'o', sync_token: 'tok-2', key_id: KEY_ID, ...order },
    ],
    ['a token', true, { uuid: 'o', sync_token: 'tok-2', ...order }],
    [
      'a token and null signature members',
      true,
      { uuid: 'o', sync_token: 'tok-2', key_id: null, ...order, signature: null },
    ],
    ['a signature', true, { uuid: 'o', key_id: KEY_ID, ...order, signature: SIGNATURE }],
  ])('an element with %s: imported=%s', async (_, imported, element) => {
    const kit = makeOfflineKit(backend, { connectivity: ['none'] });
    expect(await kit.offline.importFromMesh([element])).toBe(imported ? 1 : 0);
    expect(kit.storedQueue()).toEqual(imported ? [element] : []);
    // Refused, not remembered: the same action with its owner named is imported afterwards.
    if (!imported) {
      const named = { ...element, sync_token: 'tok-2', key_id: null, signature: null };
      expect(await kit.offline.importFromMesh([named])).toBe(1);
    }
  });

  test("the count leaves out the ownerless; the phone's own tokenless actions still queue and push", async () => {
    const kit = makeOfflineKit(backend, { connectivity: ['none'], token: null });
    const own = await kit.offline.enqueue({ kind: 'chat', message: 'queued before joining' });
    const count = await kit.offline.importFromMesh([
      { uuid: 'p1', sync_token: PEER_TOKEN, kind: 'chat' },
      { uuid: 'x1', kind: 'book', ...BOOKING },
      { uuid: 'p2', sync_token: PEER_TOKEN, kind: 'chat' },
      { uuid: 'x2', sync_token: null, kind: 'book', ...BOOKING },
    ]);
    expect(count).toBe(2);
    expect(uuids(kit.storedQueue())).toEqual([own, 'p1', 'p2']);
    expect(kit.storedQueue()[0].sync_token).toBeNull();

    kit.store.syncToken = 'tok-1';
    kit.fake.connectivity.setTypes(['wifi']);
    backend.on(PATHS.push, () => jsonReply('{"success":true}'));
    expect(await kit.offline.flush()).toBe(3);
    expect(uuids(backend.bodiesTo(PATHS.push)[0].ops as JsonObject[])).toEqual([own, 'p1', 'p2']);
  });
});
