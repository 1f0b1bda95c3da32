/**
 * An envelope's "ops" come from someone else's phone. Whatever JSON they hold, the import
 * takes or skips each element by its rules, never throws, never touches a prototype, and
 * leaves a queue that reads back whole.
 */
import * as fc from 'fast-check';

import { decodeJson, encodeJson, isJsonObject, type JsonObject, type JsonValue } from '../../json';
import { namesItsOwner } from '../../../test/support/import_rules';
import { jsonReply } from '../../../test/support/loopback_server';
import {
  makeOfflineKit,
  PATHS,
  queuedAction,
  startSyncBackend,
  type SyncBackend,
} from '../../../test/support/offline_kit';
import { actionKey } from '../api/json_fields';
import { MAX_IMPORT_DEPTH } from './mesh_exchange';
import { QUEUE_KEY } from './queue_store';

let backend: SyncBackend;
beforeAll(async () => {
  backend = await startSyncBackend();
});
afterAll(() => backend.close());

/**
 * Names with a meaning of their own in JavaScript: "__proto__", "constructor", "toString" and
 * "hasOwnProperty" are found on a plain object through its prototype, and JSON.stringify calls a
 * "toJSON" that is a function.
 */
const ODD_KEYS = ['__proto__', 'constructor', 'prototype', 'toString', 'hasOwnProperty', 'toJSON'];
const OWNER_KEYS = ['sync_token', 'key_id', 'signature'];

/** How an element starts: naming its owner (or half of it, or not at all). */
const ownerEntries = fc.constantFrom(
  ['"sync_token":"tok-peer"'],
  ['"sync_token":"tok-peer"'],
  ['"key_id":"k1"', '"signature":"s1"'],
  [],
  ['"sync_token":""'],
  ['"key_id":"k1"'],
  ['"signature":"s1"'],
);

/** A JSON object text with keys drawn from the odd ones, the identity and the owner keys. */
const elementText: fc.Arbitrary<string> = fc
  .tuple(
    ownerEntries,
    fc.array(
      fc.tuple(
        fc.oneof(
          fc.constantFrom('uuid', 'id', 'uuid', 'kind', 'attempts', ...ODD_KEYS, ...OWNER_KEYS),
          fc.string({ maxLength: 6 }),
        ),
        fc.oneof(fc.json({ depthSize: 'small' }), fc.constant('"tok-2"')),
      ),
      { maxLength: 6 },
    ),
  )
  .map(([owner, entries]) => {
    // Joined as text rather than built as an object, so that "__proto__" is an ordinary key and a
    // key may occur twice. Only the key is quoted here, as the value is JSON text already: a token
    // and a drawn uuid give {"sync_token":"tok-peer","uuid":"tok-2"}.
    const rest = entries.map(([k, v]) => `${JSON.stringify(k)}:${v}`);
    return `{${[...owner, ...rest].join(',')}}`;
  });

/** Received elements as the Me tab hands them over: decoded from the envelope's text. */
const receivedOps: fc.Arbitrary<JsonValue[]> = fc
  .array(fc.oneof({ weight: 3, arbitrary: elementText }, fc.json({ depthSize: 'small' })), {
    maxLength: 12,
  })
  .map((texts) => decodeJson(`[${texts.join(',')}]`) as JsonValue[]);

/**
 * Returns the decoded queue so that callers can compare what follows the planted actions. A
 * missing preference reads as an empty list, which passes only when `before` is empty too.
 */
function expectSoundQueue(text: string | null, before: JsonObject[]) {
  const queue = decodeJson(text ?? '[]') as JsonValue[];
  expect(Array.isArray(queue)).toBe(true);
  expect(queue.every(isJsonObject)).toBe(true);
  const objects = queue as JsonObject[];
  // What was queued is still there, first and unchanged.
  expect(encodeJson(objects.slice(0, before.length))).toBe(encodeJson(before));
  const keys = objects.map((a) => actionKey(a));
  expect(keys.every((k) => k !== null)).toBe(true);
  expect(new Set(keys).size).toBe(keys.length);
  return objects;
}

test('any received JSON is imported or skipped by the rules', async () => {
  await fc.assert(
    fc.asyncProperty(receivedOps, fc.boolean(), async (ops, twice) => {
      // Each run needs a queue of its own: the expected keys below start from q1 and q2 alone.
      const kit = makeOfflineKit(backend, { connectivity: ['none'] });
      const before = [queuedAction('q1'), queuedAction('q2')];
      kit.plantQueue(before);
      const count = await kit.offline.importFromMesh(ops);

      // The elements the rules take: objects naming their owner, with an identity not seen
      // before, in order.
      const seen = new Set(['q1', 'q2']);
      const expected: JsonObject[] = [];
      for (const op of ops) {
        if (!isJsonObject(op) || !namesItsOwner(op)) continue;
        const key = actionKey(op);
        // The import's rules without its depth limit: the generated values are kept small, and
        // deep nesting has its own rows in the table below.
        if (key === null || seen.has(key)) continue;
        seen.add(key);
        expected.push(op);
      }
      expect(count).toBe(expected.length);
      const queue = expectSoundQueue(kit.fake.prefs.get(QUEUE_KEY) as string, before);
      // Comparing the encoded text also checks the order of members within each action, which
      // toEqual would ignore.
      expect(encodeJson(queue.slice(before.length))).toBe(encodeJson(expected));
      for (const action of queue) expect(Object.getPrototypeOf(action)).toBe(Object.prototype);
      // What was taken the first time is now known by its key, and the rest is refused for the
      // same reasons as before.
      if (twice) expect(await kit.offline.importFromMesh(ops)).toBe(0);
      expect(Object.prototype).toEqual({});
      expect(Object.getOwnPropertyNames(Object.prototype)).not.toContain('polluted');
    }),
    { numRuns: 150 },
  );
});

/** The token of the phone the elements came from. */
const T = 'tok-peer';

/**
 * Wraps from the inside out, an object on even turns and a list on odd ones: nested(2, 1) is
 * [{"d":1}]. It loops because recursing 100,000 levels could overflow the stack.
 */
function nested(depth: number, leaf: JsonValue): JsonValue {
  let value = leaf;
  for (let i = 0; i < depth; i++) value = i % 2 ? [value] : { d: value };
  return value;
}

// The number is how many elements get added. Inputs are built by functions, so the huge ones exist
// only once their row runs. Just inside the limit, `v` has 62 containers at depths 2 to 63, and a
// container at depth 64 is refused. Identities that are not text are compared by their text form,
// so the list uuid and the string spelling it count as one. Thirty thousand elements with `i %
// 20_000` repeat the first 10,000 uuids, which leaves 20,000.
test.each<[string, () => JsonValue[], number]>([
  ['a bare number, text, null, list', () => [1, 'a', null, [{ uuid: 'x', sync_token: T }]], 0],
  [
    '"__proto__" as the identity holder',
    () => [decodeJson('{"sync_token":"tok-peer","__proto__":{"uuid":"p"}}')],
    0,
  ],
  [
    '"__proto__" beside a uuid',
    () => [decodeJson('{"uuid":"p","sync_token":"tok-peer","__proto__":{"polluted":1}}')],
    1,
  ],
  [
    '"__proto__" holding the token',
    () => [decodeJson('{"uuid":"p","__proto__":{"sync_token":"tok-peer"}}')],
    0,
  ],
  [
    'a uuid that is a list',
    () => [
      { uuid: [1, [2, { a: 3 }]], sync_token: T },
      { uuid: '[1, [2, {a: 3}]]', sync_token: T },
    ],
    1,
  ],
  [
    'a uuid that is false, then "false"',
    () => [
      { uuid: false, sync_token: T },
      { uuid: 'false', sync_token: T },
    ],
    1,
  ],
  ['a huge string', () => [{ uuid: 'big', sync_token: T, message: 'é'.repeat(2_000_000) }], 1],
  ['a huge string as uuid', () => [{ uuid: 'u'.repeat(1_000_000), sync_token: T }], 1],
  ['a huge string as token', () => [{ uuid: 't', sync_token: 't'.repeat(1_000_000) }], 1],
  [
    'nesting just inside the limit',
    () => [{ uuid: 'ok', sync_token: T, v: nested(MAX_IMPORT_DEPTH - 2, 1) }],
    1,
  ],
  ['nesting far past the limit', () => [{ uuid: 'deep', sync_token: T, v: nested(100_000, 1) }], 0],
  ['a deeply nested uuid', () => [{ uuid: nested(100_000, 'x'), sync_token: T }], 0],
  ['a deeply nested token', () => [{ uuid: 'n', sync_token: nested(100_000, 'x') }], 0],
  [
    'thirty thousand elements',
    () => Array.from({ length: 30_000 }, (_, i) => ({ uuid: `n${i % 20_000}`, sync_token: T })),
    20_000,
  ],
  [
    'thirty thousand elements naming no owner',
    () => Array.from({ length: 30_000 }, (_, i) => ({ uuid: `n${i}`, kind: 'book' })),
    0,
  ],
  ['forty thousand non-objects', () => Array.from({ length: 40_000 }, (_, i) => i), 0],
])('%s', async (_, build, added) => {
  const kit = makeOfflineKit(backend, { connectivity: ['none'] });
  const before = [queuedAction('q1')];
  kit.plantQueue(before);
  expect(await kit.offline.importFromMesh(build())).toBe(added);
  const queue = expectSoundQueue(kit.fake.prefs.get(QUEUE_KEY) as string, before);
  expect(queue).toHaveLength(1 + added);
  expect(({} as { polluted?: unknown }).polluted).toBeUndefined();
  // The queue still works afterwards.
  await kit.offline.enqueue({ kind: 'chat', message: 'after' });
  // The planted action, the imported ones and the one just enqueued: 20,002 in the row that adds
  // 20,000.
  expect(await kit.offline.pendingCount()).toBe(2 + added);
});

test('"ops" that is not a list, from a caller that skipped the check, imports nothing', async () => {
  const kit = makeOfflineKit(backend, { connectivity: ['none'] });
  expect(await kit.offline.importFromMesh({ uuid: 'x' } as unknown as JsonValue[])).toBe(0);
  // The array check returns before the queue is locked or loaded, so not even an empty list is
  // written.
  expect(kit.fake.prefs.get(QUEUE_KEY)).toBeNull();
});

// The last column is the count stored after one reported failure, so -3 becomes -2; null means the
// action is gone from the queue.
test.each<[string, JsonValue, number | null]>([
  ['7: one reported failure drops it', 7, null],
  ['a huge text: counts as 0', 'x'.repeat(100_000), 1],
  ['negative: counts up from there', -3, -2],
  ['a huge number: the first failure drops it', 1e300, null],
])('a foreign "attempts" of %s', async (_, attempts, next) => {
  const kit = makeOfflineKit(backend);
  await kit.offline.importFromMesh([{ uuid: 'f', sync_token: T, kind: 'chat', attempts }]);
  backend.on(PATHS.push, () => jsonReply('{"success":true,"errors":[{"index":0}]}'));
  await kit.offline.flush();
  const queue = kit.storedQueue();
  if (next === null) expect(queue).toEqual([]);
  else expect(queue).toMatchObject([{ uuid: 'f', attempts: next }]);
  // The server is shared by the whole file and keeps its replies, so the failing one must not
  // outlive this test.
  backend.on(PATHS.push, () => jsonReply('{"success":true}'));
});
