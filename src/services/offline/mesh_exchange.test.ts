/*
 * Runs the mesh export and import through the offline kit and checks the returned counts against
 * the queue text left in the fake preferences. Export tests plant a queue, usually with an
 * accepted key, and look at which actions travel and under which counter the others stay. Import
 * tests hand over elements as another phone would send them and compare what was appended after
 * the actions already there. Kits start without connectivity, so a test that pushes must switch to
 * wifi before it flushes. Each test has its own server.
 */
import { decodeJson, encodeJson, real, type JsonObject, type JsonValue } from '../../json';
import {
  makeOfflineKit,
  PATHS,
  queuedAction,
  BOOKING_REQUEST,
  uuidsOf,
  PEER_TOKEN,
  fromPeer,
  startSyncBackend,
  type SyncBackend,
} from '../../../test/support/offline_kit';
import { jsonReply } from '../../../test/support/loopback_server';
import {
  acceptedKeyPrefs,
  fixedDeviceKey,
  signedQueued,
} from '../../../test/support/fixed_device_key';
import { QUEUE_KEY } from './queue_store';

const KEY = fixedDeviceKey(new Uint8Array(32).fill(7));
/**
 * Never the accepted key here: on an action with this phone's token it acts as a replaced key, on
 * one without a token as another phone's key.
 */
const OLD_KEY = fixedDeviceKey(new Uint8Array(32).fill(8));

let backend: SyncBackend;
beforeEach(async () => {
  backend = await startSyncBackend();
});
afterEach(async () => {
  await backend.close();
});

describe('mesh export and import', () => {
  test('a signed action is exported with the sixteen keys, the key id where the token stood, the signature last', async () => {
    const kit = makeOfflineKit(backend, { connectivity: ['none'] });
    // The accepted key has to be in the preferences before the export: without a key id, the
    // phone's own actions stay behind even when signed.
    for (const [name, value] of acceptedKeyPrefs(KEY)) kit.fake.prefs.set(name, value);
    // "max_price" is outside the sixteen keys but covered by the signature, so it is written just
    // before "signature". "extra" is in neither group and must be missing from the exported text.
    const book = signedQueued(
      queuedAction('a', { kind: 'book', ...BOOKING_REQUEST, max_price: real(180), extra: 'home' }),
      KEY,
    );
    kit.plantQueue([book, signedQueued({ uuid: 'r1', kind: 'claim', booking_id: 9 }, OLD_KEY)]);
    const exported = await kit.offline.exportForMesh();
    expect(encodeJson(exported[0])).toBe(
      `{"uuid":"a","id":"a","kind":"book","key_id":"${KEY.keyId}","offer_id":17,"booking_id":null,` +
        '"slot_start":"2024-06-08T09:00:00","location_type":"salon","qty":1.0,"skip_queue":false,' +
        `"channel":"wallet","status":null,"message":null,"has_own_transport":null,"is_mobile":null,` +
        `"bytes_estimate":${book.bytes_estimate},"max_price":180.0,"signature":"${book.signature}"}`,
    );
    // Not queued here (no token): signed elsewhere, it travels as it came, null where missing.
    expect(exported[1]).toMatchObject({
      uuid: 'r1',
      id: null,
      booking_id: 9,
      key_id: OLD_KEY.keyId,
    });
    // Missing members are written as null, except the price, which is left out when an action has
    // none. So the claim has the booking's keys in the same order, less "max_price".
    expect(Object.keys(exported[1])).toEqual(
      Object.keys(exported[0]).filter((k) => k !== 'max_price'),
    );
  });

  // The second column is where the action must end up. The export asks in turn whether the action
  // is this user's, whether it carries a token, and whether it is signed. That order matters for
  // the signed action of an earlier sign-in: its tok-0 keeps it here as `withToken` although a
  // signature is present. An own action travels only if signed with the accepted key, so one
  // signed with OLD_KEY counts as `unsigned`.
  test.each<[string, 'travels' | 'unsigned' | 'withToken', () => JsonObject]>([
    ['own, signed with the accepted key', 'travels', () => signedQueued(queuedAction('x'), KEY)],
    ['own, not signed yet', 'unsigned', () => queuedAction('x')],
    [
      'own, signed with a key since replaced',
      'unsigned',
      () => signedQueued(queuedAction('x'), OLD_KEY),
    ],
    [
      "an earlier sign-in's, unsigned",
      'withToken',
      () => ({ ...queuedAction('x'), sync_token: 'tok-0' }),
    ],
    [
      "an earlier sign-in's, signed",
      'withToken',
      () => signedQueued({ ...queuedAction('x'), sync_token: 'tok-0' }, OLD_KEY),
    ],
    [
      'taken in from an old envelope, under its token',
      'withToken',
      () => fromPeer([{ uuid: 'x', kind: 'chat' }])[0] as JsonObject,
    ],
    [
      'taken in signed (no token)',
      'travels',
      () => signedQueued({ uuid: 'x', kind: 'chat', message: 'm' }, OLD_KEY),
    ],
    ['naming nobody', 'unsigned', () => ({ uuid: 'x', kind: 'chat' })],
  ])('an action %s: %s', async (_name, fate, action) => {
    const kit = makeOfflineKit(backend, { connectivity: ['none'] });
    for (const [name, value] of acceptedKeyPrefs(KEY)) kit.fake.prefs.set(name, value);
    kit.plantQueue([action()]);
    const { ops, stayed } = await kit.offline.meshExport();
    // All three counters are compared, so an action that was counted twice or not at all fails as
    // well.
    expect({ travels: ops.length, ...stayed }).toEqual({
      travels: fate === 'travels' ? 1 : 0,
      unsigned: fate === 'unsigned' ? 1 : 0,
      withToken: fate === 'withToken' ? 1 : 0,
    });
    expect(encodeJson(ops)).not.toContain('tok-');
  });

  test('before the server accepts a key, none of the own actions travel', async () => {
    const kit = makeOfflineKit(backend, { connectivity: ['none'] });
    kit.plantQueue([queuedAction('a'), queuedAction('b')]);
    expect(await kit.offline.meshExport()).toEqual({
      ops: [],
      keyId: null,
      stayed: { unsigned: 2, withToken: 0 },
    });
  });

  // The last column lists the identities expected after the planted "a". A null uuid gives way to
  // "id", and other values are compared by their text: 5 and "5" are the same action, while
  // real(5) has a different text and is added as a second one.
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
    // Encoded text keeps 5 and real(5) apart, and slice(1) leaves out the planted action.
    expect(encodeJson(queue.slice(1).map((a) => a.uuid ?? a.id))).toBe(encodeJson(added));
    // With nothing to add, the import does not save, so the stored text stays identical.
    if (count === 0) expect(kit.fake.prefs.get(QUEUE_KEY)).toBe(before);
  });

  test('an envelope applied again after its actions were sent adds nothing', async () => {
    const kit = makeOfflineKit(backend, { connectivity: ['none'] });
    const ops = fromPeer([{ uuid: 'relayed-1', kind: 'chat', message: 'hi' }]);
    expect(await kit.offline.importFromMesh(ops)).toBe(1);
    kit.fake.connectivity.setTypes(['wifi']);
    expect(await kit.offline.flush()).toBe(1);
    expect(kit.storedQueue()).toEqual([]);
    // The queue is empty by now, so only the remembered uuids of sent actions can stop the second
    // import.
    expect(await kit.offline.importFromMesh(ops)).toBe(0);
    expect(kit.storedQueue()).toEqual([]);
  });

  test('an imported element keeps every key as received, "__proto__" as a plain key', async () => {
    const kit = makeOfflineKit(backend, { connectivity: ['none'] });
    // Decoded from text because "__proto__" in an object literal would set the prototype instead
    // of making a member.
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
    // With the innermost object this makes 41 containers at depths 2 to 42, well under the limit
    // of 64 that the 5,000 wraps above exceed.
    for (let i = 0; i < 40; i++) fine = { d: fine };
    const count = await kit.offline.importFromMesh(
      fromPeer([
        { uuid: 'deep', payload: deep },
        { uuid: 'fine', payload: fine },
      ]),
    );
    expect(count).toBe(1);
    expect(uuidsOf(kit.storedQueue())).toEqual(['fine']);
  });
});

describe('an imported action must name its owner', () => {
  // Pushed from this phone, an action naming nobody would be applied as this phone's user.
  const KEY_ID = '0123456789abcdef0123456789abcdef';
  const SIGNATURE = 'c2lnbmVk';
  const order = { kind: 'book', ...BOOKING_REQUEST };
  // "key_id" and "signature" name an owner only together. One without the other gets the element
  // refused even beside a valid token, while null members count as absent.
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
      // The overrides follow the spread so that they win: a leftover half of a signature would get
      // the element refused again.
      const named = { ...element, sync_token: 'tok-2', key_id: null, signature: null };
      expect(await kit.offline.importFromMesh([named])).toBe(1);
    }
  });

  test("the count leaves out the ownerless; the phone's own tokenless actions still queue and push", async () => {
    const kit = makeOfflineKit(backend, { connectivity: ['none'], token: null });
    const own = await kit.offline.enqueue({ kind: 'chat', message: 'queued before joining' });
    const count = await kit.offline.importFromMesh([
      { uuid: 'p1', sync_token: PEER_TOKEN, kind: 'chat' },
      { uuid: 'x1', kind: 'book', ...BOOKING_REQUEST },
      { uuid: 'p2', sync_token: PEER_TOKEN, kind: 'chat' },
      { uuid: 'x2', sync_token: null, kind: 'book', ...BOOKING_REQUEST },
    ]);
    expect(count).toBe(2);
    expect(uuidsOf(kit.storedQueue())).toEqual([own, 'p1', 'p2']);
    // The owner rule applies to imports alone, so the phone's own action may wait in the queue
    // without a token.
    expect(kit.storedQueue()[0].sync_token).toBeNull();

    kit.store.syncToken = 'tok-1';
    kit.fake.connectivity.setTypes(['wifi']);
    backend.on(PATHS.push, () => jsonReply('{"success":true}'));
    expect(await kit.offline.flush()).toBe(3);
    // The push keeps the queue's order, and the refused x1 and x2 never reach the server.
    expect(uuidsOf(backend.bodiesTo(PATHS.push)[0].ops as JsonObject[])).toEqual([own, 'p1', 'p2']);
  });
});
