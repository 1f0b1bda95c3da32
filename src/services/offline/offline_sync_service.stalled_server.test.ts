/**
 * A server that accepts the connection and never answers (a half-open mobile link): the push
 * ends at its limit, the one-flush-at-a-time lock is let go so later flushes push again, and
 * a booking or claim sent over such a link falls back to the queue.
 */
import type { FetchFunction } from '../../platform/types';
import { jsonReply } from '../../../test/support/loopback_server';
import {
  makeOfflineKit,
  PATHS,
  queuedAction,
  startSyncBackend,
  type SyncBackend,
  until,
} from '../../../test/support/offline_kit';
import { OdooService, PROBE_TIMEOUT_MS, type RequestLimits } from '../api/odoo_service';
import {
  BOOK_QUEUED_MESSAGE,
  CLAIM_QUEUED_MESSAGE,
  OfflineSyncService,
} from './offline_sync_service';

const LIMITS: RequestLimits = {
  replyStartMs: 120,
  bulkReplyStartMs: 250,
  bulkUploadBytesPerSecond: 10_000_000,
  bodyIdleMs: 120,
};

/** Node's fetch deaf to the abort signal: only the client's own clock can end a wait. */
const deafFetch: FetchFunction = (input, init) => fetch(input, { ...init, signal: undefined });

let backend: SyncBackend;
beforeEach(async () => {
  backend = await startSyncBackend();
});
afterEach(() => backend.close());

function stalledKit(fetchFunction: FetchFunction) {
  const kit = makeOfflineKit(backend, { token: 'tok-1' });
  // What the client sent, counted as it sends: on a loaded machine its short limit can end the
  // wait before the server has even seen the request.
  const sent: string[] = [];
  const counting: FetchFunction = (input, init) => {
    sent.push(new URL(String(input)).pathname);
    return fetchFunction(input, init);
  };
  const api = new OdooService(backend.url, counting, LIMITS);
  api.readTokenFrom(() => kit.store.syncToken);
  const offline = new OfflineSyncService(api, kit.store, backend.url, kit.fake.platform);
  return { ...kit, api, offline, sent };
}

describe.each([
  ['a fetch that honours aborts', fetch],
  ['a fetch with no time-outs of its own', deafFetch],
])('with %s', (_name, fetchFunction) => {
  test('a push that never gets an answer ends, and the next flush pushes again', async () => {
    const kit = stalledKit(fetchFunction);
    kit.plantQueue([queuedAction('u1'), queuedAction('u2')]);
    let stalls = 1;
    backend.on(PATHS.push, () => (stalls-- > 0 ? { stall: true } : jsonReply('{"success":true}')));

    const first = kit.offline.flush();
    // While the push hangs it is the one flush; another one gives way at once.
    await until(() => backend.requestsTo(PATHS.push).length === 1);
    expect(await kit.offline.flush()).toBe(0);
    expect(await first).toBe(0);
    expect(kit.storedQueue().map((a) => a.uuid)).toEqual(['u1', 'u2']);

    expect(await kit.offline.flush()).toBe(2);
    expect(backend.requestsTo(PATHS.push)).toHaveLength(2);
    expect(kit.storedQueue()).toEqual([]);
  });

  test('a booking sent into a silent server is queued', async () => {
    const kit = stalledKit(fetchFunction);
    backend.on(PATHS.book, () => ({ stall: true }));
    backend.on(PATHS.push, () => ({ stall: true }));
    const answer = await kit.offline.bookOrQueue({ offer_id: 17, qty: 1 });
    expect(answer).toMatchObject({ online: false, queued: true, message: BOOK_QUEUED_MESSAGE });
    expect(kit.sent.filter((path) => path === PATHS.book)).toHaveLength(1);
    expect(backend.requestsTo(PATHS.book).length).toBeLessThanOrEqual(1);
    expect(kit.storedQueue()).toEqual([
      expect.objectContaining({ uuid: answer.queue_id, kind: 'book', offer_id: 17 }),
    ]);
  });

  test('a claim sent into a silent server is queued', async () => {
    const kit = stalledKit(fetchFunction);
    backend.on(PATHS.claim(5), () => ({ stall: true }));
    backend.on(PATHS.push, () => ({ stall: true }));
    const answer = await kit.offline.claimOrQueue(5);
    expect(answer).toMatchObject({ online: false, queued: true, message: CLAIM_QUEUED_MESSAGE });
    expect(kit.storedQueue()).toEqual([expect.objectContaining({ kind: 'claim', booking_id: 5 })]);
  });
});

test('a probe that gets no answer is offline after its 4 seconds, even under a deaf fetch', async () => {
  const kit = makeOfflineKit(backend, { token: 'tok-1', fetch: deafFetch });
  backend.on(PATHS.stats, () => ({ stall: true }));
  const started = Date.now();
  expect(await kit.offline.hasInternet()).toBe(false);
  expect(Date.now() - started).toBeLessThan(PROBE_TIMEOUT_MS + 1000);
}, 15_000);
