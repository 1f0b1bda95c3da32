/*
 * Holds the app's Ed25519 signing against a second implementation, Node's crypto. The DeviceKey
 * tests run once for each way of holding the secret; after them come checks of the WebCrypto pair
 * itself, of signing a whole queue entry, and of telling this phone's actions from relayed ones.
 * The texts to verify are built with the contract functions, so a test fails when the signer
 * covers other bytes than the contract names.
 */
import { createPublicKey, verify } from 'node:crypto';

import {
  asciiBytes,
  canonicalActionText,
  canonicalTextFor,
  fromBase64Url,
  keyProofText,
} from '../../contract/signed_actions';
import { real, type JsonObject } from '../../json';
import type { DeviceKey } from './device_key';
import { deviceKeyFromSecret } from './secret_device_key';
import { deviceKeyOfPair, generateKeyPair, importSecretAsPair } from './webcrypto_device_key';
import { isOwnAction } from '../offline/signed_export';
import { signedEntry } from '../offline/signed_entry';

const hex = (h: string) => Uint8Array.from(Buffer.from(h, 'hex'));

/** Checks a signature with Node's Ed25519, the one the server uses. */
function nodeVerifies(publicKey: string, text: string, signature: string): boolean {
  const raw = fromBase64Url(publicKey, 32)!;
  // The key is read as DER, so a fixed header goes ahead of the 32 raw bytes to make a complete
  // SPKI structure.
  const key = createPublicKey({
    key: Buffer.concat([Buffer.from('302a300506032b6570032100', 'hex'), raw]),
    format: 'der',
    type: 'spki',
  });
  // The algorithm is null because Ed25519 does its own hashing; naming a digest here would be an
  // error.
  return verify(null, asciiBytes(text), key, fromBase64Url(signature, 64)!);
}

/**
 * Fixed secrets give the same keys on each run. Tests that fill 32 bytes with 1 therefore work
 * with the same key as `keyA`.
 */
const keyA = deviceKeyFromSecret(new Uint8Array(32).fill(1));
const keyB = deviceKeyFromSecret(new Uint8Array(32).fill(2));
const { subtle } = globalThis.crypto;

/** An action as exportForMesh writes it: sixteen members, the token fourth. */
function exported(uuid: string, token: string | null, payload: JsonObject): JsonObject {
  const out: JsonObject = { uuid, id: uuid, kind: null, sync_token: token };
  for (const k of [
    'offer_id',
    'booking_id',
    'slot_start',
    'location_type',
    'qty',
    'skip_queue',
    'channel',
    'status',
    'message',
    'has_own_transport',
    'is_mobile',
    'bytes_estimate',
  ]) {
    out[k] = null;
  }
  // Spreading the payload over names already present changes their values but not their places, so
  // `kind` stays third whatever the payload's order. A name not yet present would go to the end.
  return { ...out, ...payload };
}

const book = (uuid: string, token: string | null) =>
  exported(uuid, token, {
    kind: 'book',
    offer_id: 17,
    slot_start: '2026-03-02 09:30:00',
    location_type: 'workspace',
    qty: real(1),
    skip_queue: false,
    channel: 'wallet',
    bytes_estimate: 120,
  });

const RFC8032_SECRET = '9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60';
const RFC8032_PUBLIC = 'd75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a';
const RFC8032_EMPTY_SIGNATURE =
  'e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b';

/** The two ways a key is held: its secret in the app's hands, or a WebCrypto pair. */
const holders: [string, (secret: Uint8Array) => Promise<DeviceKey>][] = [
  ['a kept secret', async (secret) => deviceKeyFromSecret(secret)],
  [
    'a non-extractable WebCrypto pair',
    async (secret) => deviceKeyOfPair(subtle, await importSecretAsPair(subtle, secret)),
  ],
];

// Both holders must pass the same tests, which keeps a kept secret and a WebCrypto pair
// interchangeable behind DeviceKey.
describe.each(holders)('DeviceKey held as %s', (_name, holding) => {
  test('signs as RFC 8032 test vector 1 does', async () => {
    const key = await holding(hex(RFC8032_SECRET));
    expect(Buffer.from(fromBase64Url(key.publicKey, 32)!).toString('hex')).toBe(RFC8032_PUBLIC);
    // Ed25519 signatures are deterministic, so the signature of the empty message can be compared
    // byte for byte instead of only being verified.
    expect(Buffer.from(fromBase64Url(await key.sign(''), 64)!).toString('hex')).toBe(
      RFC8032_EMPTY_SIGNATURE,
    );
  });

  test("its action signatures and registration proof hold under the server's Ed25519", async () => {
    const key = await holding(new Uint8Array(32).fill(1));
    const action = book('u1', 'tok-a');
    const signature = (await key.signAction(action))!;
    expect(nodeVerifies(key.publicKey, canonicalActionText(action)!, signature)).toBe(true);
    expect(nodeVerifies(keyB.publicKey, canonicalActionText(action)!, signature)).toBe(false);
    // Only `qty` differs here, 2 instead of 1, and the old signature no longer holds: the
    // canonical text covers the quantity.
    expect(
      nodeVerifies(key.publicKey, canonicalActionText({ ...action, qty: real(2) })!, signature),
    ).toBe(false);
    // The proof is bound to its token, so one made for 'tok-a' cannot serve a registration under
    // 'tok-b'.
    const proof = await key.registrationProof('tok-a');
    expect(nodeVerifies(key.publicKey, keyProofText(key.publicKey, 'tok-a'), proof)).toBe(true);
    expect(nodeVerifies(key.publicKey, keyProofText(key.publicKey, 'tok-b'), proof)).toBe(false);
  });

  test('keeps its secret to itself: the same secret gives the same key', async () => {
    const secret = new Uint8Array(32).fill(9);
    const key = await holding(secret);
    secret.fill(0); // the caller's buffer is not the key's
    const again = await holding(new Uint8Array(32).fill(9));
    expect(again.keyId).toBe(key.keyId);
    // `key` signs after its caller's buffer was zeroed. Had it kept a reference to that buffer,
    // its signature would differ from the one made with the fresh copy.
    expect(await again.sign('x')).toBe(await key.sign('x'));
    expect(key.shortId).toBe(key.keyId.slice(0, 8));
  });

  test('an action without a text uuid or kind has no signature', async () => {
    const key = await holding(new Uint8Array(32).fill(1));
    expect(await key.signAction({ kind: 'chat', message: 'hi' })).toBeNull();
    expect(await key.signAction({ uuid: 'u1', message: 'hi' })).toBeNull();
  });
});

describe('a WebCrypto device key', () => {
  test("is the kept secret's key, and its secret half cannot be read out", async () => {
    const pair = await importSecretAsPair(subtle, new Uint8Array(32).fill(1));
    expect((await deviceKeyOfPair(subtle, pair)).keyId).toBe(keyA.keyId);
    expect(pair.privateKey.extractable).toBe(false);
    // WebCrypto refuses to export a non-extractable key in any format; the two that could carry
    // the private half are tried.
    await expect(subtle.exportKey('pkcs8', pair.privateKey)).rejects.toThrow();
    await expect(subtle.exportKey('jwk', pair.privateKey)).rejects.toThrow();
  });

  test('a new pair signs what the server verifies, and keeps its secret half in', async () => {
    const pair = await generateKeyPair(subtle);
    expect(pair.privateKey.extractable).toBe(false);
    // The pair is random, so there is no fixed signature to compare with; verifying the proof
    // against the key's own public half takes its place.
    const key = await deviceKeyOfPair(subtle, pair);
    const proof = await key.registrationProof('tok-a');
    expect(nodeVerifies(key.publicKey, keyProofText(key.publicKey, 'tok-a'), proof)).toBe(true);
  });

  test('a secret of the wrong size is refused', async () => {
    // The kept secret is checked synchronously and throws at the call, while the WebCrypto import
    // returns a promise that rejects, hence the two forms.
    expect(() => deviceKeyFromSecret(new Uint8Array(31))).toThrow(RangeError);
    await expect(importSecretAsPair(subtle, new Uint8Array(31))).rejects.toThrow();
  });
});

describe('signedEntry', () => {
  const SERVER = '0123456789abcdef0123456789abcdef';

  test.each<[string, string | null]>([
    ['the current text, for a server that names itself', SERVER],
    ['the first text, for an older server', null],
  ])('signs %s, keeps every member and order, key id and signature last', async (_n, server) => {
    // The action starts with a stale `key_id` and `signature`, which must be replaced and not
    // repeated, and with `max_price`, a member beyond the sixteen that must survive signing.
    const action = { ...book('u1', 'tok-a'), max_price: real(180), key_id: 'old', signature: 'x' };
    const signed = (await signedEntry(action, { key: keyA, serverId: server }))!;
    const members = Object.keys(action).filter((k) => k !== 'key_id' && k !== 'signature');
    expect(Object.keys(signed)).toEqual([...members, 'key_id', 'signature']);
    expect(signed).toMatchObject({ sync_token: 'tok-a', key_id: keyA.keyId });
    const text = canonicalTextFor(action, server)!;
    expect(nodeVerifies(keyA.publicKey, text, signed.signature as string)).toBe(true);
    // Signed for one text, the signature does not hold for the other.
    const other = canonicalTextFor(action, server === null ? SERVER : null)!;
    expect(nodeVerifies(keyA.publicKey, other, signed.signature as string)).toBe(false);
  });

  test('an action with no text uuid cannot be signed', async () => {
    const unsignable = exported('', 'tok-a', { kind: 'chat', message: 'x' });
    expect(await signedEntry(unsignable, { key: keyA, serverId: null })).toBeNull();
  });
});

describe('isOwnAction', () => {
  let relayed: JsonObject;
  beforeAll(async () => {
    // Signing is asynchronous, so the relayed action is made in a hook: signed by the other
    // phone's key and carrying no token.
    relayed = (await signedEntry(book('r1', null), { key: keyB, serverId: null }))!;
  });

  // The rows hold functions because the table is built before `beforeAll` runs, when `relayed` is
  // still undefined. In the second row the signature is from `keyB`, yet the action is own: the
  // matching token decides.
  test.each<[string, boolean, () => JsonObject]>([
    ['queued under the current token', true, () => book('u1', 'tok-a')],
    [
      'queued under the current token and signed since',
      true,
      () => ({ ...relayed, sync_token: 'tok-a' }),
    ],
    ['with no token (anyone may have written it)', false, () => book('u1', null)],
    ['under an empty token', false, () => book('u1', '')],
    ['queued under another token (relayed unsigned)', false, () => book('u1', 'tok-c')],
    ['signed on another phone', false, () => relayed],
  ])('an action %s is own: %p', (_name, own, action) => {
    expect(isOwnAction(action(), 'tok-a')).toBe(own);
  });
});
