/*
 * Checks that an action queued by this phone is stored with a signature of its accepted key, and
 * that actions left without one are signed by a later catch-up. Every kit here is offline, so no
 * push empties the stored queue before a test reads it. `accept` writes the preferences that make
 * KEY count as accepted; after that a test either enqueues, signing on the way in, or plants a
 * queue and calls `catchUp`. Results are read back from the stored queue, not from what the signer
 * returns alone.
 */
import { canonicalTextFor } from '../../contract/signed_actions';
import type { JsonObject } from '../../json';
import {
  acceptedKeyPrefs,
  fixedDeviceKey,
  signedQueued,
} from '../../../test/support/fixed_device_key';
import {
  makeOfflineKit,
  queuedAction,
  startSyncBackend,
  type OfflineKit,
  type SyncBackend,
} from '../../../test/support/offline_kit';
import { DeviceKeyStore } from '../keys/device_key_store';
import { QueueSigner } from './queue_signing';
import { QueueStore } from './queue_store';

const KEY = fixedDeviceKey(new Uint8Array(32).fill(7));
const OLD_KEY = fixedDeviceKey(new Uint8Array(32).fill(8));
const SERVER = '00112233445566778899aabbccddeeff';

let backend: SyncBackend;
beforeEach(async () => {
  backend = await startSyncBackend();
});
afterEach(() => backend.close());

function accept(kit: OfflineKit, serverId: string | null = null): void {
  for (const [name, value] of acceptedKeyPrefs(KEY, serverId)) kit.fake.prefs.set(name, value);
}

/** Whether the entry's signature holds for KEY over the text its server gives. */
async function signedByKey(entry: JsonObject, serverId: string | null): Promise<boolean> {
  const text = canonicalTextFor(entry, serverId)!;
  // Signs the same text again and compares, which relies on the key giving the same signature for
  // the same text each time.
  return entry.key_id === KEY.keyId && entry.signature === (await KEY.key.sign(text));
}

describe('signed when queued', () => {
  test.each<[string, string | null]>([
    ['a server that names itself: the current text', SERVER],
    ['an older server: the first text', null],
  ])('an own action queued once the key is accepted is stored signed (%s)', async (_n, server) => {
    const kit = makeOfflineKit(backend, { connectivity: ['none'] });
    accept(kit, server);
    await kit.offline.enqueue({ kind: 'chat', message: 'hi' });
    const [entry] = kit.storedQueue();
    expect(entry).toMatchObject({ sync_token: 'tok-1', kind: 'chat', key_id: KEY.keyId });
    expect(await signedByKey(entry, server)).toBe(true);
  });

  test.each<[string, (kit: OfflineKit) => void]>([
    ['before the server accepted the key', () => undefined],
    ['under a token made up offline', (kit) => accept(kit)],
  ])('an action queued %s is stored unsigned', async (name, arrange) => {
    // The row's name picks the token: only the second name contains "offline", so the first row
    // keeps the usable token and differs solely by the key not being accepted.
    const kit = makeOfflineKit(backend, {
      connectivity: ['none'],
      token: name.includes('offline') ? 'OFFLINE-1' : 'tok-1',
    });
    arrange(kit);
    await kit.offline.enqueue({ kind: 'chat', message: 'hi' });
    expect(kit.storedQueue()[0]).not.toHaveProperty('signature');
  });

  test('a key store that fails keeps the action, unsigned', async () => {
    const kit = makeOfflineKit(backend, { connectivity: ['none'] });
    accept(kit);
    // Mocked on the prototype because the kit builds its own key store. `forQueue` catches the
    // rejection and hands back the entry as it was, so the enqueue still succeeds.
    jest
      .spyOn(DeviceKeyStore.prototype, 'signingIdentity')
      .mockRejectedValue(new Error('keystore'));
    try {
      await kit.offline.enqueue({ kind: 'chat', message: 'kept' });
    } finally {
      jest.restoreAllMocks();
    }
    expect(kit.storedQueue()).toMatchObject([{ message: 'kept' }]);
    expect(kit.storedQueue()[0]).not.toHaveProperty('signature');
  });
});

describe('catching up', () => {
  test("signs the user's waiting actions (and those of a replaced key), leaves others alone", async () => {
    const kit = makeOfflineKit(backend, { connectivity: ['none'] });
    const earlier = { ...queuedAction('earlier'), sync_token: 'tok-0' };
    const relayed = signedQueued({ uuid: 'relayed', kind: 'chat', message: 'm' }, OLD_KEY);
    kit.plantQueue([queuedAction('a'), signedQueued(queuedAction('b'), OLD_KEY), earlier, relayed]);
    accept(kit, SERVER);
    // Two of the four: `a` has no signature and `b` has one whose key_id is not KEY's. `earlier`
    // was queued under another token, and `relayed` is planted without this user's token, so
    // `awaitsSignature` turns both down.
    expect(await kit.offline.signer.catchUp()).toBe(2);
    const [a, b, third, fourth] = kit.storedQueue();
    expect(await signedByKey(a, SERVER)).toBe(true);
    expect(await signedByKey(b, SERVER)).toBe(true);
    expect(third).toEqual(earlier);
    expect(fourth).toEqual(relayed);
    // Nothing more to do: a second catch-up signs nothing and writes nothing.
    let writes = 0;
    kit.offline.onQueueChanged(() => writes++);
    // The signer finds no waiting entry on its first read and returns before taking the queue
    // lock, so nothing is saved and no listener is called.
    expect(await kit.offline.signer.catchUp()).toBe(0);
    expect(writes).toBe(0);
  });

  test('works in slices, each its own write, with a turn for the UI between them', async () => {
    const kit = makeOfflineKit(backend, { connectivity: ['none'] });
    kit.plantQueue(['a', 'b', 'c'].map((uuid) => queuedAction(uuid)));
    accept(kit);
    // Each reading of this clock adds 60. A slice starts at 60, reads 120 after its first
    // signature and stops there, copying the remaining entries over unsigned for the next slice.
    let clock = 0;
    const queue = new QueueStore(kit.fake.platform, kit.store);
    // Every signature takes longer than a slice.
    const signer = new QueueSigner(kit.offline.keys, kit.store, queue, () => (clock += 60));
    const writes: number[] = [];
    let turns = 0;
    // Notes the turn in which each save happened; two saves without a turn between them would note
    // the same number.
    queue.onChange(() => writes.push(turns));
    // Counts the event loop's turns, as the UI would get them.
    let counting: NodeJS.Immediate | null = null;
    const tick = () => {
      turns++;
      counting = setImmediate(tick);
    };
    tick();
    try {
      expect(await signer.catchUp()).toBe(3);
    } finally {
      // The tick re-arms itself on every turn, so without this it would go on after the test.
      if (counting !== null) clearImmediate(counting);
    }
    expect(writes).toHaveLength(3);
    expect(new Set(writes).size).toBe(3);
    expect(kit.storedQueue().every((entry) => entry.key_id === KEY.keyId)).toBe(true);
  });

  test('calls made while one runs share it', async () => {
    const kit = makeOfflineKit(backend, { connectivity: ['none'] });
    kit.plantQueue([queuedAction('a')]);
    accept(kit);
    const [first, second] = await Promise.all([
      kit.offline.signer.catchUp(),
      kit.offline.signer.catchUp(),
    ]);
    // The second call gets the running promise and asks for one more pass. That pass finds nothing
    // and adds 0, so both see 1; separate runs could not both have signed the one action.
    expect(first).toBe(second);
    expect(first).toBe(1);
  });
});
