/**
 * Generated mesh envelopes, applied as the Me tab applies a received file, with the checks that
 * hold for any of them: the import takes exactly the elements its rules take (objects naming
 * their owner, with an identity not seen yet), what was queued
 * stays first and unchanged, no identity is queued twice, "bytes" follows its rule, online the
 * relay report carries the whole "ops" list and the flush empties the queue, and no prototype
 * is ever touched. Shared by the unit test (a few hundred) and `npm run soak` (ten thousand).
 *
 * Signed relays too: envelopes carry signed actions (sound, changed, or cut), and the receiving
 * phone's server has accepted its key or not. Signed actions are pushed only once it has. The
 * envelope the phone writes is always signed and holds no session token: its own actions only
 * once they are signed (so that the signature holds), others only as they came signed.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { expect } from 'expect';
import * as fc from 'fast-check';

import {
  asciiBytes,
  canonicalActionText,
  fromBase64Url,
  SIGNED_ENVELOPE_VERSION,
} from '../../src/contract/signed_actions';
import {
  decodeJson,
  encodeJson,
  isJsonObject,
  numberOf,
  utf8Length,
  type JsonList,
  type JsonObject,
  type JsonValue,
} from '../../src/json';
import { fixedDeviceKey } from './fixed_device_key';
import {
  DEVICE_KEY_ACCEPTED_KEY,
  DEVICE_KEY_KEY,
  DEVICE_KEY_SERVER_KEY,
} from '../../src/services/keys/device_key_store';
import { actionKey, memberOf } from '../../src/services/api/json_fields';
import { carriesToken, isSignedAction } from '../../src/services/offline/signed_export';
import { namesItsOwner } from './import_rules';
import { jsonReply } from './loopback_server';
import {
  makeOfflineKit,
  PATHS,
  queuedAction,
  startSyncBackend,
  type SyncBackend,
} from './offline_kit';

const ODD_KEYS = ['__proto__', 'constructor', 'prototype', 'toString', 'hasOwnProperty', 'toJSON'];

const anyJsonText = fc.json({ depthSize: 'small' });

/** The sending phone's key, and the receiving phone's (whose server may have accepted it). */
const SENDER_KEY = fixedDeviceKey(Uint8Array.from({ length: 32 }, (_, i) => i + 1));
const RECEIVER_KEY = fixedDeviceKey(Uint8Array.from({ length: 32 }, (_, i) => 200 - i));

/** A signed action as a sending phone writes it, then left sound, changed or cut. */
const signedElementText: fc.Arbitrary<string> = fc
  .record({
    uuid: fc.constantFrom('q1', 'e1', 'e2', 's1', 's2', 's3'),
    payload: fc.constantFrom<JsonObject[]>(
      [{ kind: 'chat', message: 'see you at nine · dankie' }],
      [{ kind: 'claim', booking_id: 7 }],
      [{ kind: 'profile', is_mobile: true }],
    ),
    damage: fc.constantFrom('none', 'none', 'changed', 'no signature', 'no key id', 'junk'),
  })
  .map(({ uuid, payload: [payload], damage }) => {
    const action: JsonObject = { uuid, id: uuid, ...payload, bytes_estimate: 40 };
    const signed: JsonObject = {
      ...action,
      key_id: SENDER_KEY.keyId,
      signature: SENDER_KEY.signActionNow(action)!,
    };
    if (damage === 'changed') signed.kind = 'book';
    if (damage === 'no signature') delete signed.signature;
    if (damage === 'no key id') delete signed.key_id;
    if (damage === 'junk') signed.signature = 7;
    return encodeJson(signed);
  });

/**
 * How an unsigned element names its owner: mostly by the sending phone's token; or not at all,
 * or by an empty or odd token, or half a signature left (the rest, any member, may follow).
 */
const ownerEntries = fc.constantFrom(
  ['"sync_token":"tok-peer"'],
  ['"sync_token":"tok-peer"'],
  ['"sync_token":"tok-peer"'],
  [],
  ['"sync_token":""'],
  ['"sync_token":null'],
  ['"sync_token":7'],
  [`"key_id":${JSON.stringify(SENDER_KEY.keyId)}`],
);

/** An element of "ops" as another phone (or anyone) might write it. */
const elementText: fc.Arbitrary<string> = fc.oneof(
  {
    weight: 4,
    arbitrary: fc
      .tuple(
        ownerEntries,
        fc.array(
          fc.tuple(
            fc.oneof(
              fc.constantFrom(
                'uuid',
                'id',
                'uuid',
                'kind',
                'attempts',
                'bytes_estimate',
                'sync_token',
                ...ODD_KEYS,
              ),
              fc.string({ maxLength: 6 }),
            ),
            fc.oneof(
              {
                weight: 3,
                arbitrary: fc.constantFrom('"q1"', '"e1"', '"e2"', '"e3"', '7', '7.0'),
              },
              { weight: 2, arbitrary: anyJsonText },
            ),
          ),
          { maxLength: 6 },
        ),
      )
      .map(([owner, entries]) => {
        const rest = entries.map(([k, v]) => `${JSON.stringify(k)}:${v}`);
        return `{${[...owner, ...rest].join(',')}}`;
      }),
  },
  { weight: 1, arbitrary: anyJsonText },
  { weight: 2, arbitrary: signedElementText },
);

const bytesText: fc.Arbitrary<string> = fc.oneof(
  fc.integer({ min: -5, max: 100_000 }).map(String),
  fc
    .double({ min: -10, max: 1e6, noNaN: true, noDefaultInfinity: true })
    .map((n) => (Number.isInteger(n) ? `${n}.0` : String(n))),
  fc.constantFrom('0', '1e300', '-1e300', '1e21', '"12"', 'null', 'true', '[]', '{}'),
);

const member = (key: string, value: fc.Arbitrary<string>): fc.Arbitrary<string> =>
  value.map((v) => `${JSON.stringify(key)}:${v}`);

/** The text of an envelope: its members in any order, any of them missing or odd. */
export const envelopeText: fc.Arbitrary<string> = fc
  .tuple(
    member('app', fc.constantFrom('"quenvo"', '"other"', '1')),
    member('version', fc.constantFrom(String(SIGNED_ENVELOPE_VERSION), '1', '"2"', 'null')),
    member(
      'device_id',
      fc.oneof(
        fc.constantFrom(
          '"peer-device"',
          '"anon"',
          '""',
          'null',
          '42',
          '4.5',
          '{"a":1}',
          JSON.stringify(SENDER_KEY.keyId),
        ),
        fc.string({ maxLength: 8 }).map((s) => JSON.stringify(s)),
      ),
    ),
    member('phone', fc.constantFrom('"+27 82 555 0101"', 'null')),
    member(
      'ops',
      fc.oneof(
        {
          weight: 6,
          arbitrary: fc.array(elementText, { maxLength: 12 }).map((t) => `[${t.join(',')}]`),
        },
        { weight: 1, arbitrary: anyJsonText },
      ),
    ),
    member('bytes', bytesText),
    member('created_at', fc.constantFrom('"2026-12-01T09:00:00.000"', '0')),
    member('__proto__', fc.constantFrom('{"polluted":1}', '[]')),
    member('constructor', fc.constantFrom('{"prototype":{"polluted":1}}')),
  )
  .chain((members) => fc.shuffledSubarray(members))
  .map((members) => `{${members.join(',')}}`);

export interface EnvelopeCase {
  text: string;
  online: boolean;
  /** Whether the receiving phone's server has accepted its key (signed relays on). */
  signedRelays: boolean;
}

export const envelopeCase: fc.Arbitrary<EnvelopeCase> = fc.record({
  text: envelopeText,
  online: fc.boolean(),
  signedRelays: fc.boolean(),
});

let backend: SyncBackend | null = null;

export async function startEnvelopeServer(): Promise<void> {
  backend = await startSyncBackend();
  backend.on(PATHS.relay, () => jsonReply('{"success":true,"credited":1}'));
}

export async function closeEnvelopeServer(): Promise<void> {
  await backend?.close();
  backend = null;
}

/**
 * The elements the import rules take from a list: objects naming their owner, with an identity
 * not seen yet.
 */
function expectedImports(ops: JsonList, known: Set<string>): JsonObject[] {
  const seen = new Set(known);
  const taken: JsonObject[] = [];
  for (const op of ops) {
    if (!isJsonObject(op) || !namesItsOwner(op)) continue;
    const key = actionKey(op);
    if (key === null || seen.has(key)) continue;
    seen.add(key);
    taken.push(op);
  }
  return taken;
}

/** Applies one generated envelope; fails (an `expect` error) when any rule is broken. */
export async function checkEnvelope(
  { text, online, signedRelays }: EnvelopeCase,
  run: number,
): Promise<void> {
  if (backend === null) throw new Error('startEnvelopeServer() first');
  const server = backend;
  server.server.requests.length = 0;
  const token = `tok-env-${run}`;
  const kit = makeOfflineKit(server, { token, connectivity: online ? ['wifi'] : ['none'] });
  const before = [
    { ...queuedAction('q1'), sync_token: token },
    { ...queuedAction('q2', { kind: 'claim', booking_id: 4 }), sync_token: token },
  ];
  kit.plantQueue(before);
  if (signedRelays) {
    kit.fake.prefs.set(DEVICE_KEY_KEY, RECEIVER_KEY.secretText);
    kit.fake.prefs.set(DEVICE_KEY_ACCEPTED_KEY, RECEIVER_KEY.keyId);
    // Accepted by a server that does not name itself: the key signs the first text.
    kit.fake.prefs.set(DEVICE_KEY_SERVER_KEY, `${RECEIVER_KEY.keyId}:`);
  }

  const envelope = decodeJson(text);
  expect(isJsonObject(envelope)).toBe(true);
  const received = memberOf(envelope as JsonObject, 'ops');
  const ops: JsonList = Array.isArray(received) ? received : [];
  const taken = expectedImports(ops, new Set(['q1', 'q2']));

  const answer = await kit.mesh.acceptEnvelope(envelope as JsonObject);
  expect(answer.imported).toBe(taken.length);

  // "bytes": the envelope's own whole number when it is at least 1; else the envelope's size.
  // A real (7.5, 1e300) may be taken truncated or be treated as no number.
  const raw = memberOf(envelope as JsonObject, 'bytes');
  const given = numberOf(raw);
  const size = utf8Length(encodeJson(envelope));
  const truncated = given === null || !Number.isFinite(given) ? 0 : Math.trunc(given);
  if (typeof raw === 'number' && Number.isSafeInteger(raw) && raw >= 1) {
    expect(answer.bytes).toBe(raw);
  } else {
    expect(truncated >= 1 ? [truncated, size] : [size]).toContain(answer.bytes);
  }

  const reports = server.requestsTo(PATHS.relay);
  const stored = kit.storedQueue();
  if (online) {
    expect(reports).toHaveLength(1);
    const report = decodeJson(reports[0].body) as JsonObject;
    expect(encodeJson(report.ops)).toBe(encodeJson(ops));
    expect(numberOf(report.bytes as JsonValue)).toBe(answer.bytes);
    expect(report.sync_token).toBe(token);
    // The flush after the report pushed everything queued, the new actions included; signed
    // ones only once this phone's server has accepted signed relays (until then they wait).
    const waiting = signedRelays ? [] : taken.filter(isSignedAction);
    const delivered = signedRelays ? taken : taken.filter((op) => !isSignedAction(op));
    expect(encodeJson(stored)).toBe(encodeJson(waiting));
    const pushed = server.bodiesTo(PATHS.push).flatMap((body) => body.ops as JsonObject[]);
    expect(encodeJson(pushed)).toBe(encodeJson([...before, ...delivered]));
  } else {
    expect(reports).toHaveLength(0);
    expect(encodeJson(stored)).toBe(encodeJson([...before, ...taken]));
    const keys = stored.map((action) => actionKey(action));
    expect(new Set(keys).size).toBe(keys.length);
    // Applying the same file again adds nothing.
    expect((await kit.mesh.acceptEnvelope(envelope as JsonObject)).imported).toBe(0);
    // The phone's own waiting actions are signed once it can (in an idle moment).
    await kit.offline.signer.catchUp();
    await checkWrittenEnvelope(kit, token, signedRelays, kit.storedQueue());
  }
  for (const action of stored) expect(Object.getPrototypeOf(action)).toBe(Object.prototype);
  expect(Object.getOwnPropertyNames(Object.prototype)).not.toContain('polluted');
  expect(({} as { polluted?: unknown }).polluted).toBeUndefined();
}

/**
 * The envelope this phone writes of its queue: always signed, with no session token in it.
 * Its own actions travel once the server has accepted its key, each signed so that the
 * signature holds; actions taken in travel only when they came signed and with no token.
 */
async function checkWrittenEnvelope(
  kit: ReturnType<typeof makeOfflineKit>,
  token: string,
  signedRelays: boolean,
  queue: JsonObject[],
): Promise<void> {
  const text = await kit.fake.platform.files.readText(await kit.mesh.writeEnvelope());
  const written = decodeJson(text) as JsonObject;
  const ops = written.ops as JsonObject[];
  expect(written.version).toBe(SIGNED_ENVELOPE_VERSION);
  expect(written.device_id).toBe(signedRelays ? RECEIVER_KEY.keyId : 'anon');
  expect(text).not.toContain(token);
  for (const op of ops) expect(op).not.toHaveProperty('sync_token');
  const travels = (op: JsonObject) =>
    memberOf(op, 'sync_token') === token
      ? signedRelays
      : !carriesToken(op) && isSignedAction(op) && namesItsOwner(op);
  expect(ops.map((op) => actionKey(op))).toEqual(queue.filter(travels).map((op) => actionKey(op)));
  const publicKey = fromBase64Url(RECEIVER_KEY.key.publicKey, 32)!;
  const own = ops.filter((op) => memberOf(op, 'key_id') === RECEIVER_KEY.keyId);
  // q1 and q2 were queued here; nothing that came in the envelope is signed as this phone's.
  expect(own.map((op) => op.uuid)).toEqual(signedRelays ? ['q1', 'q2'] : []);
  for (const op of own) {
    const signature = fromBase64Url(memberOf(op, 'signature'), 64)!;
    expect(ed25519.verify(signature, asciiBytes(canonicalActionText(op)!), publicKey)).toBe(true);
  }
}
