/*
 * Runs the offline service's flush against a test sync backend and checks both ends of it: what
 * arrived at the push path and what is left in the stored queue. A test plants a queue directly,
 * sets the push route's reply, flushes, and reads the queue back. The indexes in a reply's
 * "errors" are positions in the pushed "ops", so a reply decides action by action what is taken,
 * kept or dropped. Tests about overlapping flushes hold the reply back with a gate, so that the
 * second flush or queue change falls while the first push is waiting.
 */
import { decodeJson, encodeJson, real, type JsonObject } from '../../json';
import { MAX_SIGNED_PER_PUSH } from '../../contract/limits';
import {
  gate,
  makeOfflineKit,
  PATHS,
  queuedAction,
  uuidsOf,
  fromPeer,
  startSyncBackend,
  type SyncBackend,
} from '../../../test/support/offline_kit';
import { fixedDeviceKey } from '../../../test/support/fixed_device_key';
import { jsonReply } from '../../../test/support/loopback_server';
import { DEVICE_KEY_ACCEPTED_KEY, DEVICE_KEY_KEY } from '../keys/device_key_store';
import { OfflineSyncService } from './offline_sync_service';
import { QUEUE_KEY } from './queue_store';

/**
 * Replaced before each test, so the counts of received requests start from nothing and a route set
 * by one test does not reach the next.
 */
let backend: SyncBackend;
beforeEach(async () => {
  backend = await startSyncBackend();
});
afterEach(async () => {
  await backend.close();
});

describe('flush', () => {
  // A function rather than a shared array: a test that compares with `three()` compares with a new
  // list, not with the one it planted.
  const three = () => [queuedAction('a'), queuedAction('b'), queuedAction('c')];

  test('with no stored queue: 0 and no push', async () => {
    const kit = makeOfflineKit(backend);
    expect(await kit.offline.pendingCount()).toBe(0);
    // The first batch comes out empty, which ends the flush before anything is sent.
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
    // Compared as encoded text, so the order of the actions counts as well as their content.
    expect(encodeJson(body.ops)).toBe(encodeJson(three()));
    expect(kit.storedQueue()).toEqual([]);
  });

  // The last two columns are the count the flush gives and the uuids still queued. Only a
  // whole-number index that matches a pushed position refuses an action. The row with 1.0 relies
  // on the decoder keeping a real apart from an integer; read as a plain 1 it would refuse b.
  // Indexes 3 and -1 are noted as failed, but no position from 0 to 2 ever looks them up.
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
    expect(uuidsOf(queue)).toEqual(kept);
    // Exactly 1 shows two things: an index listed twice raises the count once, and an action kept
    // by the write-back is not pushed again within the same flush.
    for (const action of queue) expect(action.attempts).toBe(1);
  });

  // Each of these ends the batch before its write-back. "success" has to be the JSON value true;
  // the text "true" does not pass, and neither does a reply that cannot be read to its end.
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
    // The raw stored text is compared, so even a raised "attempts" would show up as a change.
    expect(kit.fake.prefs.get(QUEUE_KEY)).toBe(before);
  });

  // `usableToken` gives null for each of these, so the flush returns before it takes the lock. The
  // queue has to stay whole, to go out once the profile has a real token.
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
    // Looks at all requests, not just those to the push path, so a connectivity probe would fail
    // the test too.
    expect(backend.server.requests).toHaveLength(0);
  });

  test('an action reported failed seven times stays with "attempts" 7; the eighth drops it', async () => {
    const kit = makeOfflineKit(backend);
    kit.plantQueue([queuedAction('a'), queuedAction('b')]);
    backend.on(PATHS.push, (request) => {
      const ops = (decodeJson(request.body) as JsonObject).ops as JsonObject[];
      // The position is worked out from each request because the queue shrinks: the first push
      // carries a and b, the later ones a alone.
      const index = ops.findIndex((op) => op.uuid === 'a');
      return jsonReply(`{"success":true,"errors":[{"index":${index}}]}`);
    });
    expect(await kit.offline.flush()).toBe(1); // b goes out
    // The first flush left a at 1 and these six raise it to 7, which is still below `MAX_ATTEMPTS`
    // (8). The next refusal makes it 8, and the write-back no longer keeps it.
    for (let i = 0; i < 6; i++) expect(await kit.offline.flush()).toBe(0);
    expect(kit.storedQueue()).toMatchObject([{ uuid: 'a', attempts: 7 }]);
    expect(await kit.offline.flush()).toBe(0);
    expect(kit.storedQueue()).toEqual([]);
    // Eight flushes and eight pushes: a refused action waits for the next flush instead of being
    // retried in the running one.
    expect(backend.requestsTo(PATHS.push)).toHaveLength(8);
  });

  // These codes speak of a cap on the account, not of the action. The write-back stores the count
  // it found, so no number of such refusals uses up the action's attempts.
  test.each(['chat_limit', 'chat_volume_limit', 'booking_limit'])(
    'an action refused for now (%s) stays, "attempts" unraised, until a push takes it',
    async (code) => {
      const kit = makeOfflineKit(backend);
      kit.plantQueue([queuedAction('a'), queuedAction('b')]);
      let capped = true;
      backend.on(PATHS.push, (request) => {
        const ops = (decodeJson(request.body) as JsonObject).ops as JsonObject[];
        const index = ops.findIndex((op) => op.uuid === 'a');
        // Once the cap is lifted, or when a is not among the pushed actions, the reply lists no
        // errors and the whole push counts as accepted.
        return jsonReply(
          capped && index >= 0
            ? `{"success":true,"errors":[{"index":${index},"error":"${code}"}]}`
            : '{"success":true}',
        );
      });
      expect(await kit.offline.flush()).toBe(1); // b goes out
      // With the flush before it that makes eleven refusals, more than `MAX_ATTEMPTS`; if they
      // were counted, a would have been dropped by now.
      for (let i = 0; i < 10; i++) expect(await kit.offline.flush()).toBe(0);
      expect(kit.storedQueue()).toMatchObject([{ uuid: 'a', attempts: 0 }]);
      capped = false;
      expect(await kit.offline.flush()).toBe(1);
      expect(kit.storedQueue()).toEqual([]);
    },
  );

  // The last column is the stored count after one refused push: the old value cut to a whole
  // number, plus 1. So 2.9 gives 2 + 1 = 3, and 6.5 gives 6 + 1 = 7. Rounding 6.5 up would give 8
  // and drop the action. A missing count or one in text starts from 0.
  test.each([
    ['absent', undefined, 1],
    ['a real 2.9', real(2.9), 3],
    ['text', '6', 1],
    ['a real 6.5', real(6.5), 7],
  ])('"attempts" that is %s counts as its truncated number', async (_, attempts, next) => {
    const kit = makeOfflineKit(backend);
    const action = queuedAction('a');
    // Deleted rather than set to undefined, so the member is really absent from the action.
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
    // Waits until the push has reached the backend, so the first flush is certain to hold the
    // flush lock when the second one starts.
    await held.arrived;
    // The reply is released only after this line. A second flush that waited its turn instead of
    // giving way would hang the test here.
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
    // `again` is a separate object with nothing running of its own, so 0 shows that the flush lock
    // is shared between services on one device rather than kept inside each.
    expect(await again.flush()).toBe(0);
    held.open(jsonReply('{"success":true}'));
    expect(await first).toBe(3);
    expect(backend.requestsTo(PATHS.push)).toHaveLength(1);
  });

  test('two flushes started together push once', async () => {
    const kit = makeOfflineKit(backend);
    kit.plantQueue(three());
    // Both may ask whether a flush is running before either has the lock. The loser then gets null
    // from `flushOnce`, which also ends as 0.
    const results = await Promise.all([kit.offline.flush(), kit.offline.flush()]);
    // Either call may win the lock, so the results are sorted before they are compared.
    expect(results.sort()).toEqual([0, 3]);
    expect(backend.requestsTo(PATHS.push)).toHaveLength(1);
  });

  // The last column is the queue expected afterwards, in order. The 'd' in it stands for the uuid
  // that `enqueue` gives out, known only once the test runs.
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
      // Both additions land between the flush's first read of the queue and its write-back. They
      // survive because the write-back reads the queue again under the lock and keeps any action
      // it has no outcome for.
      const d = await kit.offline.enqueue({ kind: 'chat', message: 'during' });
      expect(await kit.offline.importFromMesh(fromPeer([{ uuid: 'e', kind: 'chat' }]))).toBe(1);
      held.open(jsonReply(reply));
      await flushing;
      // The new actions are still queued although the flush has ended: it pushes only what was due
      // when it began.
      expect(uuidsOf(kit.storedQueue())).toEqual(after.map((u) => (u === 'd' ? d : u)));

      backend.on(PATHS.push, () => jsonReply('{"success":true}'));
      await kit.offline.flush();
      const lastPush = backend.bodiesTo(PATHS.push).at(-1)!;
      // The next flush takes what was left, with a refused a still ahead of the newer actions.
      expect(uuidsOf(lastPush.ops as JsonObject[])).toEqual(after.map((u) => (u === 'd' ? d : u)));
    },
  );

  test('a write-back the store refuses leaves the queue as it was; the count is still given', async () => {
    const kit = makeOfflineKit(backend);
    kit.plantQueue(three());
    const before = kit.fake.prefs.get(QUEUE_KEY);
    // Reads go on working and only text writes fail, so the push goes through and just its result
    // is lost.
    kit.fake.prefs.failOn((call) => call.op === 'setString');
    backend.on(PATHS.push, () => jsonReply('{"success":true,"errors":[{"index":0}]}'));
    // The server did take b and c, so they count even though the queue could not be updated.
    expect(await kit.offline.flush()).toBe(2);
    expect(kit.fake.prefs.get(QUEUE_KEY)).toBe(before);
    // and the next flush works again
    kit.fake.prefs.clearFailures();
    // All three go out again, since the first result was never stored, and the server accepts b
    // and c a second time. For the same reason a ends with 1 attempt, not 2.
    expect(await kit.offline.flush()).toBe(2);
    expect(kit.storedQueue()).toMatchObject([{ uuid: 'a', attempts: 1 }]);
  });
});

describe('batch sizes', () => {
  // A batch filled by these estimates would never reach its limit, and all forty actions would go
  // out in one push of about 2.4 MB.
  test.each([
    ['claiming 0 bytes', 0],
    ['claiming a negative size', -5],
    ['with no estimate', null],
  ])('actions %s are sized by what they encode to', async (_, estimate) => {
    // Forty 60 KB actions, as received from another phone: the push body stays in its bounds.
    const kit = makeOfflineKit(backend, { token: 'tok-1' });
    // At a limit of 262,144 bytes four such actions fit in a push, while a fifth would bring the
    // messages alone to 300,000.
    const actions: JsonObject[] = Array.from({ length: 40 }, (_, i) => ({
      ...queuedAction(`u${i}`, { kind: 'chat', message: `${i}`.padEnd(60_000, '.') }),
      bytes_estimate: estimate,
    }));
    kit.plantQueue(actions);
    let flushed = 0;
    while (kit.storedQueue().length > 0 && flushed < 40) flushed += await kit.offline.flush();
    expect(flushed).toBe(40);
    const pushes = backend.requestsTo(PATHS.push);
    for (const push of pushes) {
      // The batch limit covers the actions alone; the extra 1024 bytes leave room for the push's
      // other members.
      expect(push.bodyBytes.length).toBeLessThanOrEqual(kit.offline.pushBatchBytes + 1024);
    }
    const pushed = pushes.flatMap((p) => (decodeJson(p.body) as { ops: JsonObject[] }).ops);
    // The batches joined together equal the planted queue, so no action was lost, sent twice or
    // moved.
    expect(uuidsOf(pushed)).toEqual(actions.map((a) => a.uuid));
  });

  test('a push carries at most as many relayed signed actions as the server checks at once', async () => {
    const kit = makeOfflineKit(backend, { token: 'tok-1' });
    // A phone whose key the server accepted pushes what it carries for others.
    const key = fixedDeviceKey(Uint8Array.from({ length: 32 }, (_, i) => i + 1));
    // Written straight into the stored settings in place of a registration. As long as no key
    // counts as accepted, `deliverable` leaves relayed signed actions out and the queue would not
    // empty.
    kit.fake.prefs.set(DEVICE_KEY_KEY, key.secretText);
    kit.fake.prefs.set(DEVICE_KEY_ACCEPTED_KEY, key.keyId);
    // Signed and without a session token, so they count as relayed. With 200 more than the limit,
    // one push cannot carry them all.
    const relayed: JsonObject[] = Array.from({ length: MAX_SIGNED_PER_PUSH + 200 }, (_, i) => ({
      uuid: `r${i}`,
      kind: 'chat',
      message: 'hi',
      key_id: 'ab'.repeat(16),
      signature: 's',
    }));
    kit.plantQueue([...relayed, queuedAction('own')]);
    // Limited to ten rounds, so a queue that does not drain fails the check below instead of
    // looping forever.
    for (let round = 0; round < 10 && kit.storedQueue().length > 0; round++) {
      await kit.offline.flush();
    }
    expect(kit.storedQueue()).toEqual([]);
    const pushes = backend
      .requestsTo(PATHS.push)
      .map((p) => (decodeJson(p.body) as { ops: JsonObject[] }).ops);
    expect(pushes.length).toBeGreaterThan(1);
    for (const ops of pushes) {
      expect(ops.filter((op) => 'signature' in op).length).toBeLessThanOrEqual(MAX_SIGNED_PER_PUSH);
    }
    // A batch stops at the first signed action over the limit and does not reach past it for
    // unsigned ones, so the phone's own action still goes last.
    expect(uuidsOf(pushes.flat())).toEqual([...uuidsOf(relayed), 'own']);
  });
});

describe('refused actions', () => {
  // The last two columns are the uuids left in the queue and those the person is told of. Only b
  // is refused, so a leaves in each row. A refusal about b itself is final at the first try; the
  // other codes say nothing of b, so it stays queued and nobody is told yet.
  test.each([
    ['a refusal of its own', 'too_many_unpaid', [], ['b']],
    ['a failure on the server', 'op_failed', ['b'], []],
    ['a busy server', 'server_busy', ['b'], []],
    ['a key the server does not know yet', 'unknown_key', ['b'], []],
    ["the pusher's bad signatures of the hour", 'too_many_bad_signatures', ['b'], []],
  ])('%s: kept %j, told %j', async (_, code, kept, told) => {
    const kit = makeOfflineKit(backend, { token: 'tok-1' });
    kit.plantQueue([queuedAction('a'), queuedAction('b', { kind: 'book', offer_id: 4 })]);
    backend.on(PATHS.push, () =>
      jsonReply(encodeJson({ success: true, errors: [{ index: 1, error: code, message: 'No.' }] })),
    );
    await kit.offline.flush();
    expect(uuidsOf(kit.storedQueue())).toEqual(kept);
    const refused = await kit.offline.refusedActions();
    // The record carries the server's own message and the offer the action was for, so the person
    // can tell which booking was refused.
    expect(refused.map((r) => [r.uuid, r.kind, r.message, r.offerId])).toEqual(
      told.map((uuid) => [uuid, 'book', 'No.', 4]),
    );
  });

  test("another phone's action refused for good leaves the queue untold", async () => {
    const kit = makeOfflineKit(backend, { token: 'tok-1' });
    // The token differs from the profile's 'tok-1', so the action is not this phone's own. The
    // refusal is final and takes it off the queue, but only own actions are recorded for the
    // person here.
    kit.plantQueue([{ ...queuedAction('p'), sync_token: 'tok-peer' }]);
    backend.on(PATHS.push, () =>
      jsonReply('{"success":true,"errors":[{"index":0,"error":"offer_not_found"}]}'),
    );
    await kit.offline.flush();
    expect(kit.storedQueue()).toEqual([]);
    expect(await kit.offline.refusedActions()).toEqual([]);
  });

  test('an action refused the last time it may be is told, not dropped unsaid', async () => {
    const kit = makeOfflineKit(backend, { token: 'tok-1' });
    // One more refusal makes 8 attempts. The reply gives no reason, so it is the count and not a
    // final refusal that removes the action.
    kit.plantQueue([{ ...queuedAction('a'), attempts: 7 }]);
    backend.on(PATHS.push, () => jsonReply('{"success":true,"errors":[{"index":0}]}'));
    await kit.offline.flush();
    expect(kit.storedQueue()).toEqual([]);
    // The reply had no message either, so the record falls back on a general text.
    expect(await kit.offline.refusedActions()).toMatchObject([
      { uuid: 'a', kind: 'chat', message: 'The server refused it.' },
    ]);
  });
});
