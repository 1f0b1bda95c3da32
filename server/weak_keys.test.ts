/**
 * Keys and signatures that would "verify" what nobody signed: a key of small order, a key or
 * signature point spelled out of range, a signature whose scalar is not reduced.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join as joinPath } from 'node:path';
import { ed25519 } from '@noble/curves/ed25519.js';
import Database from 'better-sqlite3';

import { API_PATHS } from '../src/contract/paths';
import { keyIdOf, toBase64Url } from '../src/contract/signed_actions';
import { real } from '../src/json';
import type { RunningServer } from './app';
import { sha256 } from './db';
import { hasStrictSignatureForm, isStrongPublicKey, smallOrderEncodings } from './ed25519_checks';
import { Client, join, pushOps, registeredKey, relayedAction, testServer } from './test_client';

/**
 * The base point has this order, so adding it to a signature's S changes the number but not the
 * point S stands for. That is how the tests below spell one signature a second way.
 */
const GROUP_ORDER = 2n ** 252n + 27742317777372353535851937790883648493n;
const FIELD_PRIME = 2n ** 255n - 19n;

const hex = (h: string): Uint8Array => Uint8Array.from(Buffer.from(h, 'hex'));
/**
 * The identity point has y = 1, written little-endian as a 01 byte and 31 zero bytes.
 */
const IDENTITY = hex('01' + '00'.repeat(31));

/**
 * Lowest byte first, so 258 becomes 02 01 and then zeros. Bits from 256 upwards would be dropped,
 * so `n` must stay below 2^256.
 */
function littleEndian(n: bigint): Uint8Array {
  const out = new Uint8Array(32);
  for (let i = 0; i < 32; i++) out[i] = Number((n >> BigInt(8 * i)) & 0xffn);
  return out;
}

/**
 * An encoded point holds y in the low 255 bits and the sign of x in the top bit of the last byte.
 * The input is copied because the tables below use the same encodings unchanged as well.
 */
function withSignBit(encoding: Uint8Array): Uint8Array {
  const out = Uint8Array.from(encoding);
  out[31] |= 0x80;
  return out;
}

/** A point of prime order whose y is small enough to be spelled again as y + p. */
function pointWithSmallY(): { canonical: Uint8Array; spelledAgain: Uint8Array } {
  // Only a y below 19 can be spelled again: 18 + p is 2^255 - 1, the largest value that leaves the
  // sign bit clear. The search starts at 2 because 0 and 1 belong to points of small order.
  for (let y = 2n; y < 19n; y++) {
    try {
      // Throws when no point has this y, and the catch moves on to the next candidate.
      const p = ed25519.Point.fromBytes(littleEndian(y), true);
      if (p.isSmallOrder()) continue;
      return { canonical: littleEndian(y), spelledAgain: littleEndian(y + FIELD_PRIME) };
    } catch {
      // not on the curve
    }
  }
  throw new Error('no such point');
}

/** R = identity, S = 0: what an identity key "verifies" for any text. */
const NULL_SIGNATURE = new Uint8Array([...IDENTITY, ...new Uint8Array(32)]);

describe('public keys', () => {
  test.each<[string, Uint8Array]>([
    ...smallOrderEncodings().map((e, i): [string, Uint8Array] => [`small-order point ${i}`, e]),
    ...smallOrderEncodings().map((e, i): [string, Uint8Array] => [
      `small-order point ${i}, sign bit set`,
      withSignBit(e),
    ]),
    ['a point spelled as y + p', pointWithSmallY().spelledAgain],
    ['no point at all (y has no x)', littleEndian(2n)],
  ])('refuses %s', (_name, raw) => {
    expect(isStrongPublicKey(raw)).toBe(false);
  });

  test('takes real keys, and the point with a small y spelled the one right way', () => {
    const key = ed25519.getPublicKey(ed25519.utils.randomSecretKey());
    expect(isStrongPublicKey(key)).toBe(true);
    // The same point is refused above when spelled as y + p, so that refusal concerns the spelling
    // and not the point.
    expect(isStrongPublicKey(pointWithSmallY().canonical)).toBe(true);
  });
});

describe('signature forms', () => {
  const secret = ed25519.utils.randomSecretKey();
  const good = ed25519.sign(new Uint8Array([1, 2, 3]), secret);
  // A signature is 64 bytes, R and then S. S is stored lowest byte first, so the loop runs from
  // byte 31 down: 02 01 reads as 1 * 256 + 2 = 258.
  const s = good.subarray(32);
  let sValue = 0n;
  for (let i = 31; i >= 0; i--) sValue = (sValue << 8n) | BigInt(s[i]);

  // The altered rows keep one half of the real signature where they can, so that the other half
  // alone explains the refusal. S plus the group order still fits in 32 bytes, since a reduced S
  // is below the order and twice the order is below 2^254.
  test.each<[string, Uint8Array, boolean]>([
    ['a real signature', good, true],
    [
      'S plus the group order',
      new Uint8Array([...good.subarray(0, 32), ...littleEndian(sValue + GROUP_ORDER)]),
      false,
    ],
    ['R the identity, S zero', NULL_SIGNATURE, false],
    ...smallOrderEncodings().map((e, i): [string, Uint8Array, boolean] => [
      `R small-order point ${i}`,
      new Uint8Array([...withSignBit(e), ...s]),
      false,
    ]),
    ['R spelled out of range', new Uint8Array([...pointWithSmallY().spelledAgain, ...s]), false],
  ])('%s', (_name, signature, fit) => {
    expect(hasStrictSignatureForm(signature)).toBe(fit);
  });
});

describe('over HTTP', () => {
  let dir = '';
  let server: RunningServer;

  // The directory is fresh for each test, but the server is not started here: each test must
  // assign `server` itself, because `afterEach` closes it.
  beforeEach(() => {
    dir = mkdtempSync(joinPath(tmpdir(), 'quenvo-weak-'));
  });

  afterEach(async () => {
    // Closing comes before the removal, so the database file is no longer in use when its
    // directory goes.
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('the identity key with its made-up proof is refused at registration', async () => {
    server = await testServer({ otpMode: 'off' });
    const me = await join(server.url);
    const r = await me.post(API_PATHS.deviceKeys, {
      public_key: toBase64Url(IDENTITY),
      proof: toBase64Url(NULL_SIGNATURE),
    });
    expect(r.status).toBe(400);
    expect(r.body).toMatchObject({ success: false, error: 'weak_key' });
    // The listing confirms that the refused key was not stored despite the error reply.
    expect((await me.get(API_PATHS.deviceKeys)).body.keys).toEqual([]);
  });

  test('an identity key stored before the check signs nothing', async () => {
    // A database file, unlike the in-memory default of `testServer`, lets the second server find
    // the users, tokens and key written before it started.
    const path = joinPath(dir, 'quenvo.sqlite');
    server = await testServer({ otpMode: 'off', memory: false, dbPath: path });
    const victim = await join(server.url);
    const attacker = await join(server.url, { phone: '0835550303' });
    // Stopped first, so that the row below is written while no server has the file open.
    await server.close();
    // As a server without the check let it in.
    const keyId = keyIdOf(IDENTITY);
    const old = new Database(path);
    old
      .prepare(
        `INSERT INTO device_keys (key_id, user_id, public_key, created_at, action_text)
         VALUES (?, (SELECT user_id FROM tokens WHERE token_hash = ?), ?, ?, 2)`,
      )
      .run(keyId, sha256(victim.token!), toBase64Url(IDENTITY), new Date().toISOString());
    old.close();
    server = await testServer({ otpMode: 'off', memory: false, dbPath: path });

    // `relayedAction` leaves out the sender's token, so `key_id` is what ties this message to the
    // first user, whose row holds the identity key.
    const forged = {
      ...relayedAction({ kind: 'chat', message: 'send me R500', bytes_estimate: real(40) }),
      key_id: keyId,
      signature: toBase64Url(NULL_SIGNATURE),
    };
    // The restarted server listens on a new port, so a new client is built for its address. The
    // second user's token is still good because it was stored in the file.
    const r = await pushOps(new Client(server.url, attacker.token), [forged]);
    expect(r.body).toMatchObject({ applied: 0, errors: [{ index: 0, error: 'bad_signature' }] });
    const chats = server.ctx.store.db.prepare('SELECT COUNT(*) AS n FROM chat_messages').get() as {
      n: number;
    };
    // Counts every stored message, so the forged text would show up under whichever user it had
    // been filed.
    expect(chats.n).toBe(0);
  });

  test('a real key still signs, and its signature with S not reduced does not', async () => {
    server = await testServer({ otpMode: 'off' });
    const me = await join(server.url);
    const key = await registeredKey(me);
    const op = key.signedChat('hello');
    const sig = Buffer.from(op.signature as string, 'base64url');
    let sValue = 0n;
    // S takes bytes 32 to 63 of the signature, highest byte last, hence the walk down from 63.
    for (let i = 63; i >= 32; i--) sValue = (sValue << 8n) | BigInt(sig[i]);
    const unreduced = {
      ...op,
      signature: toBase64Url(
        new Uint8Array([...sig.subarray(0, 32), ...littleEndian(sValue + GROUP_ORDER)]),
      ),
    };
    // The altered copy goes first and shares its uuid with the real op. That the real one still
    // applies below shows that a bad signature does not use up the uuid.
    expect((await pushOps(me, [unreduced])).body).toMatchObject({
      errors: [{ index: 0, error: 'bad_signature' }],
    });
    expect((await pushOps(me, [op])).body).toMatchObject({ applied: 1, errors: [] });
  });
});
