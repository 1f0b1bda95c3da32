/*
 * Checks when queue listeners are called and what they can read at that moment, then how stored
 * entries are presented to the screens. A listener gets no arguments, so it has to read the queue
 * again itself. Where a test lets the flush started by enqueue reach the backend, a held or
 * refusing push reply decides whether a second change follows; the other tests go offline to leave
 * only the enqueue's own write.
 */
import {
  gate,
  makeOfflineKit,
  PATHS,
  startSyncBackend,
  until,
} from '../../../test/support/offline_kit';
import type { SyncBackend } from '../../../test/support/offline_kit';
import { jsonReply } from '../../../test/support/loopback_server';

let backend: SyncBackend;
beforeEach(async () => {
  backend = await startSyncBackend();
});
afterEach(async () => {
  await backend.close();
});

describe('queue change listeners', () => {
  it('hear every stored change, each seeing the queue as it now is', async () => {
    const kit = makeOfflineKit(backend);
    const push = gate();
    backend.on(PATHS.push, push.route);
    const seen: number[] = [];
    kit.offline.onQueueChanged(() => {
      void kit.offline.pendingCount().then((n) => seen.push(n));
    });

    await kit.offline.enqueue({ kind: 'chat', message: 'a' });
    // The listener counts asynchronously, so this read has to finish while the push is still held;
    // after the write-back it could already give 0.
    await until(() => seen.length === 1);
    expect(seen).toEqual([1]);
    // The flush that enqueue started delivers it; its write-back is a change too.
    await push.arrived;
    push.open(jsonReply('{"success": true}'));
    await until(() => seen.length === 2);
    expect(seen).toEqual([1, 0]);

    expect(
      await kit.offline.importFromMesh([
        { uuid: 'from-peer', sync_token: 'tok-peer', kind: 'chat' },
      ]),
    ).toBe(1);
    await until(() => seen.length === 3);
    expect(seen).toEqual([1, 0, 1]);
  });

  it('a push that fails stores nothing and tells nobody', async () => {
    const kit = makeOfflineKit(backend);
    backend.on(PATHS.push, () => jsonReply('{"success": false}'));
    await kit.offline.enqueue({ kind: 'chat', message: 'a' });
    await until(() => backend.requestsTo(PATHS.push).length === 1);
    let heard = 0;
    // Subscribed after the action was stored, so the enqueue's own change is not counted and any
    // call heard comes from a failed push.
    kit.offline.onQueueChanged(() => {
      heard += 1;
    });
    expect(await kit.offline.flush()).toBe(0);
    expect(heard).toBe(0);
    expect(kit.storedQueue()).toHaveLength(1);
  });

  it('one listener that throws keeps neither the change nor the others from happening; unsubscribed ones hear nothing', async () => {
    const kit = makeOfflineKit(backend);
    kit.fake.connectivity.setTypes(['none']);
    const heard: string[] = [];
    // Added first on purpose: listeners are called in the order they were added, so "kept" is
    // reached only if the loop goes on after this throw.
    kit.offline.onQueueChanged(() => {
      throw new Error('broken screen');
    });
    const stop = kit.offline.onQueueChanged(() => heard.push('gone'));
    kit.offline.onQueueChanged(() => heard.push('kept'));
    stop();
    await kit.offline.enqueue({ kind: 'chat', message: 'a' });
    // No waiting is needed, because `save` calls the listeners before the enqueue resolves. Being
    // offline also matters: a delivery would store a second change and add another "kept".
    expect(heard).toEqual(['kept']);
    expect(kit.storedQueue()).toHaveLength(1);
  });

  it('queuedActions reads each action for the screens', async () => {
    const none = { offerId: null, slotStart: null, bookingId: null, profileFlags: [] };
    const kit = makeOfflineKit(backend);
    kit.fake.connectivity.setTypes(['none']);
    await kit.offline.enqueue(
      { kind: 'book', offer_id: 4.0, slot_start: '2026-03-08 10:00:00' },
      'u-book',
    );
    await kit.offline.enqueue({ kind: 'claim', booking_id: 12 }, 'u-claim');
    await kit.offline.enqueue({ kind: 'profile', is_mobile: false, has_own_transport: 1 }, 'u-me');
    // Planted directly, since enqueue would give the entry a uuid. With only an id, that number is
    // read as the text "7", and a kind that is not text becomes null.
    kit.plantQueue([...kit.storedQueue(), { id: 7, kind: 3 }]);
    expect(await kit.offline.queuedActions()).toEqual([
      {
        uuid: 'u-book',
        kind: 'book',
        offerId: 4,
        slotStart: '2026-03-08 10:00:00',
        bookingId: null,
        profileFlags: [],
      },
      { ...none, uuid: 'u-claim', kind: 'claim', bookingId: 12 },
      // Only a flag given as true or false is one the change sets.
      { ...none, uuid: 'u-me', kind: 'profile', profileFlags: ['is_mobile'] },
      { ...none, uuid: '7', kind: null },
    ]);
  });
});
