/*
 * Runs the four send-or-queue calls (booking, claim, chat, profile change) against a scripted
 * backend and a phone whose token, connectivity and store the tests control. Each test builds a
 * kit, sets up a reply or a failure, makes the call, then compares the returned answer with what
 * the backend received and what the queue stores. Replies that answer the action must leave the
 * queue empty, and other outcomes must leave one entry in it. The last group breaks the store as
 * well, so that the action can only be held in memory.
 */
import { decodeJson, encodeJson, type JsonObject } from '../../json';
import {
  makeOfflineKit,
  PATHS,
  BOOKING_REQUEST,
  startSyncBackend,
  type SyncBackend,
} from '../../../test/support/offline_kit';
import { jsonReply, type ScriptedReply } from '../../../test/support/loopback_server';
import {
  BOOK_QUEUED_MESSAGE,
  CLAIM_QUEUED_MESSAGE,
  OfflineSyncService,
} from './offline_sync_service';
import { QUEUE_KEY } from './queue_store';
import { bookOutcomeOf } from '../api/replies/book_outcome';
import { claimOutcomeOf } from '../api/replies/jobs';
import type { BookAnswer } from './queue_answer';
import { ActionNotKeptError, ActionUnconfirmedError } from './action_not_kept_error';

/**
 * Replaced before each test, so the request counts and scripted replies a test relies on are its
 * own.
 */
let backend: SyncBackend;
beforeEach(async () => {
  backend = await startSyncBackend();
});
afterEach(async () => {
  await backend.close();
});

describe('bookOrQueue', () => {
  // Each row holds a label, the raw reply, and whether it answers the booking. "slot_taken"
  // answers because it is a non-empty error outside the "not an answer" set, while "server_busy"
  // is turned down before its "message" is looked at. The text "true" is not a success, and with
  // no error or message beside it the booking stays queued.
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
    const payload = { ...BOOKING_REQUEST };
    const answer = await kit.offline.bookOrQueue(payload);
    expect(payload).toEqual(BOOKING_REQUEST); // the caller's map is not changed
    const [request] = backend.bodiesTo(PATHS.book);
    // Comparing the encoded texts checks key order and number form too, which toEqual would not:
    // the token has to come after the booking's own keys.
    expect(encodeJson(request)).toBe(encodeJson({ ...BOOKING_REQUEST, sync_token: 'tok-1' }));
    if (sent) {
      const data = decodeJson(reply) as JsonObject;
      // toEqual ignores key order, so the order of the answer's members is checked separately.
      expect(Object.keys(answer)).toEqual(['online', 'queued', 'data', 'outcome']);
      expect(answer).toEqual({ online: true, queued: false, data, outcome: bookOutcomeOf(data) });
      // The booking is written to the queue before it is sent, so an empty queue shows that the
      // answer made it drop out again.
      expect(kit.storedQueue()).toEqual([]);
    } else {
      expectQueued(answer, BOOK_QUEUED_MESSAGE, kit.storedQueue());
    }
  });

  // Checks a queued answer: its queue_id has to be the uuid of the single stored entry, which ties
  // what the caller holds to what the push will deliver. The queue passed in must have been read
  // after the call.
  function expectQueued(answer: BookAnswer, message: string, queue: JsonObject[]) {
    expect(Object.keys(answer)).toEqual(['online', 'queued', 'queue_id', 'message']);
    expect(answer).toEqual({ online: false, queued: true, queue_id: queue[0].uuid, message });
    expect(queue).toHaveLength(1);
  }

  test('a queued booking is "kind" "book" then the six booking keys, after the queue keys', async () => {
    const kit = makeOfflineKit(backend, { connectivity: ['none'] });
    const answer = await kit.offline.bookOrQueue({ ...BOOKING_REQUEST });
    const queue = kit.storedQueue();
    expectQueued(answer, BOOK_QUEUED_MESSAGE, queue);
    // The six keys of the queue come first, then "kind", then the booking's six in the order of
    // the request, thirteen in all.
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
    // Looks at the stored text, since decoding would hide the difference between 1.0 and 1; plain
    // JSON.stringify would write 1.
    expect(kit.fake.prefs.get(QUEUE_KEY)).toContain('"qty":1.0,');
    // Counts requests to any path, so neither the booking nor a push may have gone out while
    // offline.
    expect(backend.server.requests).toHaveLength(0);
  });

  // None of these counts as a usable token, and settle checks the token before it asks about the
  // connection.
  test.each([
    ['an offline token', 'OFFLINE-1'],
    ['no token', null],
    ['an empty token', ''],
  ])('online with %s: queued without calling the server', async (_, token) => {
    const kit = makeOfflineKit(backend, { token, connectivity: ['none'] });
    // The phone is online by the time of the call, so the token alone keeps the booking from being
    // sent.
    kit.fake.connectivity.setTypes(['wifi']);
    const answer = await kit.offline.bookOrQueue({ ...BOOKING_REQUEST });
    expectQueued(answer, BOOK_QUEUED_MESSAGE, kit.storedQueue());
    expect(backend.requestsTo(PATHS.book)).toHaveLength(0);
  });

  // In both rows the request goes out but brings back nothing that settles it: a broken connection
  // makes the send fail, and a 502 says nothing was done whatever its body holds.
  test.each([
    ['a reset connection', { destroyBeforeReply: true }],
    ['an HTML 502 page', { status: 502, headers: { 'Content-Type': 'text/html' }, body: 'bad' }],
  ])('%s queues the booking', async (_, reply) => {
    const kit = makeOfflineKit(backend, { token: 'OFFLINE-x' });
    // The token is replaced before the call; settle reads the profile when it runs, so the attempt
    // is made with the usable one.
    kit.store.syncToken = 'tok-1';
    backend.on(PATHS.book, () => reply);
    const answer = await kit.offline.bookOrQueue({ ...BOOKING_REQUEST });
    expectQueued(answer, BOOK_QUEUED_MESSAGE, kit.storedQueue());
  });

  // With every write failing, the first append fails quietly and the second try in settle fails
  // too. Nothing was sent, so that error is passed on instead of a "queued" answer the phone could
  // not honour.
  test('a store failure while queuing reaches the caller', async () => {
    const kit = makeOfflineKit(backend, { connectivity: ['none'] });
    kit.fake.prefs.failOn((call) => call.op === 'setString');
    await expect(kit.offline.bookOrQueue({ ...BOOKING_REQUEST })).rejects.toThrow();
  });
});

describe('claimOrQueue', () => {
  // Claims read some replies differently from bookings: an empty object has no error or message,
  // so it counts as sent only because the claim's own reading takes a missing "success" as done.
  // An explicit "success" false with no reason stays queued.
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
    // Holds for both outcomes: a reply that settles nothing is left to the queue, not tried again
    // on the claim path.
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
      // The first six keys are the queue's own, from "uuid" to "attempts"; what follows is the
      // action, with "kind" first.
      expect(Object.keys(queue[0]).slice(6)).toEqual(['kind', 'booking_id']);
    }
  });

  // A null reply marks the rows where no request may leave the phone; the others script a reply
  // that does not answer the claim.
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
    ['a booking', PATHS.book, (offline) => offline.bookOrQueue({ ...BOOKING_REQUEST })],
    ['a claim', PATHS.claim(3), (offline) => offline.claimOrQueue(3)],
    ['a chat message', CHAT_PATH, (offline) => offline.chatOrQueue('hi')],
    ['a profile change', ME_PATH, (offline) => offline.profileOrQueue({ is_mobile: true })],
  ];
  // Several of these carry an "error" or "message" that would count as an answer under another
  // status. The proxy's "Service Unavailable" is one: its 503 is checked first, so its words never
  // settle the action.
  const noAnswers: [string, ScriptedReply][] = [
    ['a reset connection', { destroyBeforeReply: true }],
    ['a 503 page', { status: 503, headers: { 'Content-Type': 'text/html' }, body: 'busy' }],
    ['a busy server', jsonReply('{"success":false,"error":"server_busy","message":"x"}', 503)],
    ['a failing server', jsonReply('{"success":false,"error":"server_error","message":"x"}', 500)],
    ['a JSON text that is not an object', jsonReply('"done"')],
    ['a proxy 503 with words of its own', jsonReply('{"message":"Service Unavailable"}', 503)],
    ['a 502 naming an error', jsonReply('{"error":"upstream_down","message":"Down."}', 502)],
    ['a rate limit', jsonReply('{"success":false,"error":"rate_limited","message":"Wait."}', 429)],
    ['a request timeout', jsonReply('{"success":false,"error":"request_timeout"}', 408)],
  ];
  // Pairs each kind with each reply, 4 × 9 = 36 cases, so a kind added to the list is held to all
  // the same rules.
  const cases = kinds.flatMap(([kind, path, act]) =>
    noAnswers.map(([reply, scripted]) => [kind, reply, path, act, scripted] as const),
  );

  test.each(cases)('%s given %s stays queued under its id', async (_, __, path, act, reply) => {
    const kit = makeOfflineKit(backend, { token: 'tok-1' });
    backend.on(path, () => reply);
    // The push refuses, so the queue keeps what it was given.
    backend.on(PATHS.push, () => jsonReply('{"success":false,"error":"busy"}'));
    await act(kit.offline);
    // The action is tried once on its own path; what follows is left to the push.
    expect(backend.requestsTo(path)).toHaveLength(1);
    expect(kit.storedQueue()).toHaveLength(1);
  });

  // Three unusable tokens for each of the four kinds, twelve cases in all.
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

describe('an action whose answer was lost and which could not be kept', () => {
  const CHAT_PATH = '/api/v1/quenvo/chat';
  const lookupPath = (id: string) => `/api/v1/quenvo/requests/${id}`;

  // The last two columns are lists of no or one element, and only their length matters: they say
  // whether the id is still held in memory and whether the action is in the queue. For "not_found"
  // the reply is an answer but not "done", so the action is queued; for a busy server it is no
  // answer, so the id stays held.
  test.each([
    ['the server did it', '{"success":true,"done":true}', [], []],
    ['the server did not', '{"success":true,"done":false}', [], ['queued']],
    ['a server without the lookup', '{"success":false,"error":"not_found"}', [], ['queued']],
    ['a busy server', '{"success":false,"error":"server_busy"}', ['held'], []],
  ])('is asked after at the next flush: %s', async (_, lookup, held, queued) => {
    const kit = makeOfflineKit(backend, { token: 'tok-1' });
    backend.on(CHAT_PATH, () => ({ destroyBeforeReply: true }));
    // Fails both the write before the attempt and the one after it. As the message went out and
    // its reply was lost, the error must be "unconfirmed" and carry the id.
    const lift = kit.fake.prefs.failOn((call) => call.op === 'setString');
    const error = await kit.offline.chatOrQueue('hi').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ActionUnconfirmedError);
    const id = (error as ActionUnconfirmedError).requestId;
    expect(kit.offline.unconfirmedIds()).toEqual([id]);
    // The store has to work again before the flush, or the rows that expect the action in the
    // queue would leave it in memory.
    lift();
    const status = lookup.includes('server_busy') ? 503 : lookup.includes('not_found') ? 404 : 200;
    // A "done" is believed only when the reply names the same request id, and the id exists only
    // after the failed call, so it is put in here. Replies with "success" false do not match the
    // pattern and go out unchanged.
    backend.on(lookupPath(id), () =>
      jsonReply(lookup.replace('{"success":true', `{"success":true,"request_id":"${id}"`), status),
    );
    // The push refuses, so what is queued stays to be looked at.
    backend.on(PATHS.push, () => jsonReply('{"success":false,"error":"busy"}'));
    await kit.offline.flush();
    expect(backend.requestsTo(lookupPath(id))).toHaveLength(1);
    expect(kit.offline.unconfirmedIds()).toEqual(held.map(() => id));
    // The action is queued under its first id, so the server can recognise the push as a repeat if
    // it did it after all.
    expect(kit.storedQueue().map((a) => [a.uuid, a.kind])).toEqual(queued.map(() => [id, 'chat']));
  });

  test('a try again that cannot go out either is still not confirmed, never "not kept"', async () => {
    const kit = makeOfflineKit(backend, { token: 'tok-1' });
    backend.on(CHAT_PATH, () => ({ destroyBeforeReply: true }));
    kit.fake.prefs.failOn((call) => call.op === 'setString');
    const first = await kit.offline.chatOrQueue('hi').catch((e: unknown) => e);
    const id = (first as ActionUnconfirmedError).requestId;
    // Nothing is sent this time, so only the memory of the first attempt, noted when the second
    // one begins, separates this from "not kept".
    kit.fake.connectivity.setTypes(['none']);
    // The first attempt may have reached the desk: the same id stays to be asked after.
    await expect(kit.offline.chatOrQueue('hi', id)).rejects.toBeInstanceOf(ActionUnconfirmedError);
    // The held actions are keyed by id, so the second failure leaves one entry, not two.
    expect(kit.offline.unconfirmedIds()).toEqual([id]);
  });

  // Counterpart of the test above: with no attempt under this id, now or before, the failed write
  // proves the server has nothing, so the caller may be told so plainly.
  test('offline, nothing went out: not kept, and nothing is held', async () => {
    const kit = makeOfflineKit(backend, { token: 'tok-1', connectivity: ['none'] });
    kit.fake.prefs.failOn((call) => call.op === 'setString');
    await expect(kit.offline.chatOrQueue('hi')).rejects.toBeInstanceOf(ActionNotKeptError);
    expect(kit.offline.unconfirmedIds()).toEqual([]);
  });
});
