/*
 * Pins the stored form of a queued action and what happens to the queue when its stored text is
 * damaged, unreadable, unwritable or changed by someone else. Tests enqueue through the kit and
 * then look at the preference under QUEUE_KEY, either as raw text or decoded. Most run offline so
 * the action stays stored; the last one holds the push reply to watch the flush that an enqueue
 * starts.
 */
import { real } from '../../json';
import {
  gate,
  makeOfflineKit,
  PATHS,
  queuedAction,
  until,
  uuidsOf,
  startSyncBackend,
  type SyncBackend,
} from '../../../test/support/offline_kit';
import { jsonReply } from '../../../test/support/loopback_server';
import { QUEUE_KEY } from './queue_store';
import { localTimestamp } from '../api/json_fields';

const UUID = '0b7c6a38-3f1e-4c55-9a53-2d8b8f6c1e01';

let backend: SyncBackend;
beforeEach(async () => {
  backend = await startSyncBackend();
});
afterEach(async () => {
  // Repeated here because a failing expectation would skip the restore inside the test and leave
  // the clock frozen for the next one.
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

describe('queued action', () => {
  test('six keys in order, then the payload; stored as one JSON array text', async () => {
    const kit = makeOfflineKit(backend, { connectivity: ['none'], newUuid: () => UUID });
    // Months count from 0, so this is 29 February of a leap year, and the 7 milliseconds must be
    // padded to 007.
    freezeClock(new Date(2024, 1, 29, 23, 59, 58, 7));
    const payload = { kind: 'chat', message: 'Dumela, café 😀' };
    expect(await kit.offline.enqueue(payload)).toBe(UUID);
    jest.useRealTimers();

    // Bytes, not characters: é takes 2 and the emoji 4, so this payload is 46 bytes although its
    // JSON text has a length of 43.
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
    // The estimate covers the payload alone, `{"kind":"book","qty":1.0,"attempts":3}`, which is 38
    // bytes; written as 1, the quantity would make it 36. `attempts` is first set to 0, then the
    // payload's 3 overwrites the value without moving the key.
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
    // Each part is padded to a fixed width, the year to four digits, and no zone is appended.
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
      // One bad element empties the whole list: the valid `{"uuid":"a"}` beside the 7 is not kept
      // either.
      expect(await kit.offline.pendingCount()).toBe(0);
      const uuid = await kit.offline.enqueue({ kind: 'chat', message: 'x' });
      expect(uuidsOf(kit.storedQueue())).toEqual([uuid]);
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
    // The read fails before anything is saved. Taking the failure for an empty queue would write a
    // list holding only the new action over `a`.
    await expect(kit.offline.enqueue({ kind: 'chat', message: 'x' })).rejects.toThrow();
    kit.fake.prefs.clearFailures();
    expect(uuidsOf(kit.storedQueue())).toEqual(['a']);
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
    // The stored text no longer equals the one the first enqueue wrote, so `toChange` decodes it;
    // reusing the remembered list would drop "other-tab".
    const second = await kit.offline.enqueue({ kind: 'chat', message: 'two' });
    expect(uuidsOf(kit.storedQueue())).toEqual([first, 'other-tab', second]);
  });

  test('an action whose write failed does not come back with the next enqueue', async () => {
    const kit = makeOfflineKit(backend, { connectivity: ['none'] });
    const first = await kit.offline.enqueue({ kind: 'chat', message: 'one' });
    const lift = kit.fake.prefs.failOn((call) => call.op === 'setString');
    // The failed enqueue has already pushed its action onto the remembered list. `toChange`
    // forgets that list when handing it out and only a successful save sets it again, so the third
    // enqueue decodes the stored text, which holds just the first action.
    await expect(kit.offline.enqueue({ kind: 'chat', message: 'lost' })).rejects.toThrow();
    lift();
    const third = await kit.offline.enqueue({ kind: 'chat', message: 'three' });
    expect(uuidsOf(kit.storedQueue())).toEqual([first, third]);
  });

  test('enqueue starts a flush and returns without waiting for it', async () => {
    const kit = makeOfflineKit(backend);
    const held = gate();
    backend.on(PATHS.push, held.route);
    const uuid = await kit.offline.enqueue({ kind: 'chat', message: 'x' });
    // The push has arrived but is unanswered until `open` below, so an enqueue that waited for its
    // flush would never have reached this line. The action stays stored until the server accepts
    // it.
    await held.arrived;
    expect(uuidsOf(kit.storedQueue())).toEqual([uuid]);
    held.open(jsonReply('{"success":true}'));
    await until(() => kit.storedQueue().length === 0);
  });
});
