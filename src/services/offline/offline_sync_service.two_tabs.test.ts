/**
 * Two browser tabs of the app share one stored queue (one localStorage) and the origin's
 * locks: the Web Locks API, or, where a page over plain http has none, leases that every tab
 * sees. Each tab runs its own services; between them no action is lost and none is pushed
 * twice.
 */
import { encodeJson } from '../../json';
import { tabLocksOver } from '../../platform/locks/tab_locks.web';
import { FakeLockManager } from '../../../test/support/fake_lock_manager';
import { sharedLeases } from '../../../test/support/memory_lease_store';
import type { TabLocks } from '../../platform/types';
import { createFakePlatform } from '../../../test/support/fake_platform';
import { jsonReply } from '../../../test/support/loopback_server';
import {
  gate,
  PATHS,
  queuedAction,
  startSyncBackend,
  type SyncBackend,
} from '../../../test/support/offline_kit';
import { OdooService } from '../api/odoo_service';
import { OfflineSyncService } from './offline_sync_service';
import { QUEUE_KEY } from './queue_store';
import { ProfileStore } from '../profile_store';
import { decodeJson, type JsonObject } from '../../json';

let backend: SyncBackend;
beforeEach(async () => {
  backend = await startSyncBackend();
});
afterEach(() => backend.close());

/** How the tabs of an origin share their locks. */
const ORIGIN_LOCKS: [string, () => (tab: number) => TabLocks][] = [
  [
    'Web Locks',
    () => {
      // Made once per origin, outside the returned function, so both tabs contend for the same
      // locks. A manager per tab would let their queue writes overlap.
      const manager = new FakeLockManager();
      return () => tabLocksOver(manager);
    },
  ],
  [
    'no Web Locks (plain http): shared leases',
    () => {
      const shared = sharedLeases();
      // Without a lock manager each tab gets its own named holder over the one shared set of
      // leases.
      return (tab) => tabLocksOver(undefined, () => shared.locksFor(`tab${tab}`));
    },
  ],
];

describe.each(ORIGIN_LOCKS)('two tabs with %s', (_name, originLocks) => {
  /** Two tabs over one store and the origin's locks; the store answers slowly, as disks do. */
  function twoTabs(connectivity: string[] = ['wifi']) {
    const locksFor = originLocks();
    const first = createFakePlatform({ connectivity, locks: locksFor(0) });
    // Store calls take 1, 2 or 3 ms in rotation (index 0 gives 1, index 2 gives 3, index 3 gives 1
    // again), so reads and writes from the two tabs would interleave if the locks did not keep
    // them apart.
    first.prefs.delayMs = (call) => 1 + (call.index % 3);
    const tabs = [first, createFakePlatform({ connectivity, locks: locksFor(1) })].map(
      (fake, i) => {
        // Both tabs open the first tab's preferences, which makes the stored queue common to them
        // while each keeps its own services.
        fake.platform.openPreferences = first.platform.openPreferences;
        let n = 0;
        // The tab number keeps ids distinct across tabs: the first ones are tab0-0 and tab1-0.
        fake.platform.newUuid = () => `tab${i}-${n++}`;
        const api = new OdooService(backend.url, fake.platform.fetch);
        const store = new ProfileStore(fake.platform.openPreferences);
        store.syncToken = 'tok-1';
        api.readTokenFrom(() => store.syncToken);
        return { fake, offline: new OfflineSyncService(api, store, backend.url, fake.platform) };
      },
    );
    // Reads the store directly, past both services, so the tests see what was really written.
    const storedQueue = (): JsonObject[] => {
      const text = first.prefs.get(QUEUE_KEY);
      return typeof text === 'string' ? (decodeJson(text) as JsonObject[]) : [];
    };
    return { tabs, prefs: first.prefs, storedQueue };
  }

  test('actions queued in both tabs at once are all kept', async () => {
    // With only 'none' reported, hasInternet() is false without a request, so the flush each
    // enqueue starts sends nothing and the queue can only grow.
    const { tabs, storedQueue } = twoTabs(['none']);
    const queued = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        tabs[i % 2].offline.enqueue({ kind: 'chat', message: `m${i}` }),
      ),
    );
    // Comparing sets shows that no action was lost; the length of 40 shows that none was stored
    // twice.
    expect(new Set(storedQueue().map((a) => a.uuid))).toEqual(new Set(queued));
    expect(storedQueue()).toHaveLength(40);
  });

  test('mesh imports in one tab and enqueues in the other keep every action', async () => {
    const { tabs, storedQueue } = twoTabs(['none']);
    const work: Promise<unknown>[] = [];
    for (let i = 0; i < 15; i++) {
      work.push(tabs[0].offline.enqueue({ kind: 'chat', message: `m${i}` }));
      work.push(
        tabs[1].offline.importFromMesh([
          { uuid: `peer-${i}`, sync_token: 'tok-peer', kind: 'chat' },
        ]),
      );
    }
    await Promise.all(work);
    expect(storedQueue()).toHaveLength(30);
  });

  test('flushes started in both tabs at once make one push; each action reaches the server once', async () => {
    const { tabs, storedQueue, prefs } = twoTabs();
    prefs.set(QUEUE_KEY, encodeJson(['a', 'b', 'c'].map((u) => queuedAction(u))));
    // The gate holds back the push's reply: `arrived` settles once the push has reached the
    // server, and `open` lets it be answered. In between, the push is certainly under way.
    const held = gate();
    backend.on(PATHS.push, held.route);

    const flushes = [tabs[0].offline.flush(), tabs[1].offline.flush()];
    await held.arrived;
    // A third try from either tab while the push is out gives way at once, without a probe.
    const probes = backend.requestsTo(PATHS.stats).length;
    expect(await tabs[1].offline.flush()).toBe(0);
    expect(backend.requestsTo(PATHS.stats)).toHaveLength(probes);
    held.open(jsonReply('{"success":true}'));
    // Either tab may win the race, so the counts are sorted: the winner delivers all 3 actions and
    // the other gives 0.
    expect((await Promise.all(flushes)).sort()).toEqual([0, 3]);

    expect(backend.requestsTo(PATHS.push)).toHaveLength(1);
    expect(storedQueue()).toEqual([]);
  });

  test("an action queued in one tab while the other tab's push is out stays for the next push", async () => {
    const { tabs, storedQueue, prefs } = twoTabs();
    prefs.set(QUEUE_KEY, encodeJson([queuedAction('a')]));
    const held = gate();
    backend.on(PATHS.push, held.route);

    const flushing = tabs[0].offline.flush();
    await held.arrived;
    // This resolves while the push is still unanswered, so the queue must stay writable during a
    // push. When the reply comes, the flush may remove only what it sent: 'a' goes, the new action
    // stays.
    const added = await tabs[1].offline.enqueue({ kind: 'chat', message: 'later' });
    held.open(jsonReply('{"success":true}'));
    expect(await flushing).toBe(1);
    expect(storedQueue().map((a) => a.uuid)).toEqual([added]);

    backend.on(PATHS.push, () => jsonReply('{"success":true}'));
    expect(await tabs[1].offline.flush()).toBe(1);
    const pushed = backend.bodiesTo(PATHS.push).flatMap((body) => body.ops as JsonObject[]);
    // The ops of all pushes, joined in order, show each action sent exactly once, the older one
    // first.
    expect(pushed.map((op) => op.uuid)).toEqual(['a', added]);
  });
});
