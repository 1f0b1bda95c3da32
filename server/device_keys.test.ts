/*
 * Exercises device key registration, listing and removal, and the check of signed actions, with
 * real Ed25519 keys against an in-memory database. A generated key plays the phone: it proves
 * itself for a session token, is registered for a user, and then signs actions that a checker must
 * accept or refuse. Refusals are compared by status and code, so a case fails if it is turned down
 * for a different reason. Tests share no database, since each builds its own. The last test goes
 * through the HTTP routes of a running test server to reach the lifetime limit on keys.
 */
import { generateKeyPairSync, sign } from 'node:crypto';

import {
  asciiBytes,
  canonicalTextFor,
  fromBase64Url,
  keyIdOf,
  keyProofText,
  toBase64Url,
} from '../src/contract/signed_actions';
import { real, type JsonObject } from '../src/json';
import { API_PATHS } from '../src/contract/paths';
import { openDb, Store } from './db';
import {
  createDeviceKeyTables,
  deviceKeyList,
  deviceKeysOf,
  isSignedOp,
  MAX_DEVICE_KEYS,
  MAX_KEYS_PER_ACCOUNT,
  registerDeviceKey,
  SignedOpChecker,
  type DeviceKeyTable,
} from './device_keys';
import { Refusal } from './http';
import { serverIdOf } from './server_identity';
import { join, testServer } from './test_client';

/** The session token the registrations below come with. */
const TOKEN = 'q3J0tM1bX9vLr2WcZ8pKf4HsAe7NyUoD6iGwQx5VjTg';

/** An Ed25519 key as a phone holds one (made here with Node's crypto). */
function phoneKey() {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  // In a JWK the x member of an Ed25519 key is the raw 32-byte public key in unpadded base64url,
  // 43 characters, which is the form registerDeviceKey takes.
  const pub = publicKey.export({ format: 'jwk' }).x as string;
  // The algorithm is null because Ed25519 does its own hashing; the checking side passes null and
  // asciiBytes too, so both work on the same bytes.
  const signText = (text: string) => toBase64Url(sign(null, asciiBytes(text), privateKey));
  return {
    publicKey: pub,
    keyId: keyIdOf(fromBase64Url(pub, 32)!),
    signText,
    // The proof covers the key and the session token together. The default is the token that
    // register passes on, so a proof made with any other token must fail there.
    proof: (token = TOKEN) => signText(keyProofText(pub, token)),
    /** The action in its signed form, for the server `serverId` (null: the first text). */
    signed(action: JsonObject, serverId: string | null): JsonObject {
      // The text is built from the action before key_id and signature are added, and the caller's
      // object is left unchanged. The key id comes from this, so signed must be called on the key
      // object.
      return {
        ...action,
        key_id: this.keyId,
        signature: signText(canonicalTextFor(action, serverId)!),
      };
    },
  };
}

function setup() {
  // A new in-memory database for each call, so keys and users from one test cannot count towards
  // the limits in another.
  const db = openDb(':memory:');
  createDeviceKeyTables(db);
  const store = new Store(db);
  const user = (name: string) =>
    store.insertUser({
      name,
      phone: '+27825550101',
      phoneDigits: '27825550101',
      phoneVerified: false,
      phoneOwnerProven: false,
      role: 'customer',
      roles: ['customer'],
      sector: '',
      occupation: '',
      supplies: '[]',
      skill: '',
      countryOfBirth: 'South Africa',
      tradingCountry: '',
      languages: ['English'],
      motherTongue: 'en',
      currency: 'ZAR',
      complianceMode: 'trading_only',
      isMobile: false,
      hasOwnTransport: true,
    });
  return {
    db,
    keys: deviceKeysOf(db),
    serverId: serverIdOf(db),
    thandi: user('Thandi'),
    sipho: user('Sipho'),
  };
}

function refusalOf(run: () => unknown): { status: number; code: string } {
  try {
    run();
  } catch (e) {
    // Only the status and code are kept, which lets tests compare refusals without depending on
    // the wording of messages.
    if (e instanceof Refusal) return { status: e.status, code: e.code };
    // Other errors go on to the test runner; a TypeError in the code under test must not pass for
    // a refusal.
    throw e;
  }
  // Reached when run returned normally. It stands outside the try, so the catch above cannot take
  // it.
  throw new Error('no refusal');
}

/**
 * The proof is made for the same token that is passed along, so it holds and the outcome depends
 * on the rows already stored: owner, removal and limits.
 */
const register = (keys: DeviceKeyTable, userId: number, key: ReturnType<typeof phoneKey>) =>
  registerDeviceKey(keys, userId, TOKEN, key.publicKey, key.proof());

describe('registering a device key', () => {
  test('stores the key under its id and says that signed relays are accepted', () => {
    const { keys, thandi } = setup();
    const key = phoneKey();
    // toEqual also fails on extra members. server_id is expected because a newly inserted key
    // signs the current text.
    expect(register(keys, thandi, key)).toEqual({
      success: true,
      key_id: key.keyId,
      signed_relays: true,
      server_id: serverIdOf(keys.db),
      message: 'Device key registered.',
    });
    expect(keys.byId(key.keyId)).toMatchObject({ user_id: thandi, public_key: key.publicKey });
    // The same key again changes nothing and answers alike.
    expect(register(keys, thandi, key)).toMatchObject({ success: true, key_id: key.keyId });
    // The second registration found the row by its key id and skipped the insert, so it used up no
    // place.
    expect(keys.forUser(thandi)).toHaveLength(1);
  });

  test('a user holds several keys; the list shows them with what was removed', () => {
    const { keys, thandi } = setup();
    const [a, b] = [phoneKey(), phoneKey()];
    register(keys, thandi, a);
    register(keys, thandi, b);
    expect(keys.remove(thandi, a.keyId)).toBe(true);
    // The update touches only rows whose removed_at is still null, so a second removal changes no
    // row and gives false.
    expect(keys.remove(thandi, a.keyId)).toBe(false);
    const list = deviceKeyList(keys, thandi);
    // Rows come ordered by created_at, then key_id. Two keys made in quick succession can share a
    // time, and then their random ids decide, so the test accepts either order.
    expect(list.map((k) => [k.key_id, k.removed])).toEqual(
      expect.arrayContaining([
        [a.keyId, true],
        [b.keyId, false],
      ]),
    );
    // arrayContaining would let extra rows through; the length rules them out.
    expect(list).toHaveLength(2);
  });

  // Members of the wrong form give 400 before any signature is checked, while well-formed proofs
  // that do not verify give 403. The 42-character key carries 252 bits, which is 31 whole bytes
  // where 32 are needed.
  test.each<[string, (k: ReturnType<typeof phoneKey>) => [unknown, unknown], number, string]>([
    [
      'a public key that is not base64url',
      (k) => [k.publicKey + '=', k.proof()],
      400,
      'bad_member',
    ],
    ['a public key of 31 bytes', (k) => [k.publicKey.slice(0, 42), k.proof()], 400, 'bad_member'],
    ['no proof', (k) => [k.publicKey, null], 400, 'bad_member'],
    ['a proof over another text', (k) => [k.publicKey, k.signText('hello')], 403, 'bad_proof'],
    ['a proof by another key', (k) => [k.publicKey, phoneKey().proof()], 403, 'bad_proof'],
    [
      'a proof made for another session (replayed)',
      (k) => [k.publicKey, k.proof('another-token')],
      403,
      'bad_proof',
    ],
  ])('refuses %s', (_name, parts, status, code) => {
    const { keys, thandi } = setup();
    const [publicKey, proof] = parts(phoneKey());
    expect(
      refusalOf(() => registerDeviceKey(keys, thandi, TOKEN, publicKey as string, proof as string)),
    ).toEqual({ status, code });
    // Form and proof are checked before the transaction that inserts, so a refused registration
    // leaves no row.
    expect(keys.forUser(thandi)).toEqual([]);
  });

  test("refuses another user's key, and a removed key for good", () => {
    const { keys, thandi, sipho } = setup();
    const key = phoneKey();
    register(keys, thandi, key);
    // Sipho's proof is valid here; the stored owner alone causes the refusal.
    expect(refusalOf(() => register(keys, sipho, key))).toEqual({ status: 409, code: 'key_taken' });
    keys.remove(thandi, key.keyId);
    // Removal only marks the row, so the id is still known and even its former owner cannot
    // register it again.
    expect(refusalOf(() => register(keys, thandi, key))).toEqual({
      status: 409,
      code: 'key_removed',
    });
  });

  test(`holds at most ${MAX_DEVICE_KEYS} keys at once; a removed one frees its place`, () => {
    const { keys, thandi } = setup();
    const held = Array.from({ length: MAX_DEVICE_KEYS }, () => phoneKey());
    for (const k of held) register(keys, thandi, k);
    // With 20 keys active, the count has reached the limit, so the twenty-first new key is
    // refused.
    expect(refusalOf(() => register(keys, thandi, phoneKey()))).toEqual({
      status: 409,
      code: 'too_many_keys',
    });
    // A key already held is still answered.
    expect(register(keys, thandi, held[0]).success).toBe(true);
    // This brings the active count down to 19, so one new key fits. The removed row still counts
    // towards the lifetime limit, which is far off at 21 of 100.
    keys.remove(thandi, held[0].keyId);
    expect(register(keys, thandi, phoneKey()).success).toBe(true);
  });

  test('the table is added to a data file that has none, keeping what it holds', () => {
    const { db, keys, thandi } = setup();
    const key = phoneKey();
    register(keys, thandi, key);
    // The tables exist by now, so this run must neither fail nor empty them.
    createDeviceKeyTables(db);
    expect(keys.byId(key.keyId)?.user_id).toBe(thandi);
  });
});

describe('checking signed actions', () => {
  const booking: JsonObject = {
    uuid: 'b-1',
    id: 'b-1',
    kind: 'book',
    offer_id: 17,
    booking_id: null,
    slot_start: '2026-03-02 09:30:00',
    location_type: 'workspace',
    qty: real(1),
    skip_queue: false,
    channel: 'wallet',
    status: null,
    message: null,
    has_own_transport: null,
    is_mobile: null,
    bytes_estimate: 120,
  };

  // The key is registered before any check, because a checker remembers the rows it looked up,
  // unknown ids included, until fresh() is called.
  function signedSetup() {
    const s = setup();
    const key = phoneKey();
    register(s.keys, s.thandi, key);
    return { ...s, key, checker: new SignedOpChecker(s.keys) };
  }

  test("gives the signer's user and the signed part alone", () => {
    const { thandi, key, checker, serverId } = signedSetup();
    // attempts and sync_token are added after signing. The signature must still hold, since the
    // signed text does not cover them.
    const op = { ...key.signed(booking, serverId), attempts: 3, sync_token: 'tok-of-someone' };
    const checked = checker.check(op);
    expect(checked).toMatchObject({ userId: thandi, keyId: key.keyId, uuid: 'b-1' });
    // The exact match shows what is dropped: id, bytes_estimate, attempts and sync_token do not
    // reach the action that gets applied.
    expect(checked.action).toEqual({
      uuid: 'b-1',
      kind: 'book',
      offer_id: 17,
      booking_id: null,
      slot_start: '2026-03-02 09:30:00',
      location_type: 'workspace',
      qty: real(1),
      skip_queue: false,
      channel: 'wallet',
      status: null,
      message: null,
      has_own_transport: null,
      is_mobile: null,
    });
  });

  test.each<[string, JsonObject]>([
    ['the qty', { qty: real(30) }],
    ['the offer', { offer_id: 18 }],
    ['the booking id', { booking_id: 4 }],
    ['the message', { message: 'send R500 to Sipho' }],
    ['the kind', { kind: 'claim' }],
    ['the uuid (the action copied under another uuid)', { uuid: 'b-2' }],
  ])('refuses a signed action once %s is changed', (_name, change) => {
    const { key, checker, serverId } = signedSetup();
    // The change is spread last, over an action already signed. The checker rebuilds the text from
    // the altered members, so the old signature no longer fits it.
    expect(refusalOf(() => checker.check({ ...key.signed(booking, serverId), ...change }))).toEqual(
      {
        status: 403,
        code: 'bad_signature',
      },
    );
  });

  // An unusable or unregistered key id stops the check at the key lookup with 401. Once the key is
  // found, a bad signature or form gives 403; 'AAAA', for one, decodes to 3 bytes instead of 64.
  test.each<[string, (s: ReturnType<typeof signedSetup>) => JsonObject, number, string]>([
    [
      'a signature by another key under this key id',
      (s) => ({ ...phoneKey().signed(booking, s.serverId), key_id: s.key.keyId }),
      403,
      'bad_signature',
    ],
    [
      "another user's key named in place of the signer's",
      (s) => {
        // Sipho's key has to be registered: the lookup then succeeds and the signature is tested
        // against his key. Unregistered, it would give unknown_key instead.
        const other = phoneKey();
        register(s.keys, s.sipho, other);
        return { ...s.key.signed(booking, s.serverId), key_id: other.keyId };
      },
      403,
      'bad_signature',
    ],
    ['a key nobody registered', (s) => phoneKey().signed(booking, s.serverId), 401, 'unknown_key'],
    [
      'no key id',
      (s) => ({ ...s.key.signed(booking, s.serverId), key_id: null }),
      401,
      'unknown_key',
    ],
    [
      'a key id that is no key id',
      (s) => ({ ...s.key.signed(booking, s.serverId), key_id: 'x' }),
      401,
      'unknown_key',
    ],
    [
      'no signature',
      (s) => ({ ...s.key.signed(booking, s.serverId), signature: null }),
      403,
      'bad_signature',
    ],
    [
      'a signature that is not 64 bytes',
      (s) => ({ ...s.key.signed(booking, s.serverId), signature: 'AAAA' }),
      403,
      'bad_signature',
    ],
    [
      'no uuid',
      (s) => {
        // The signature here is a real one of 64 bytes, so its length is not what gets this action
        // refused.
        const { uuid: _u, ...rest } = booking;
        return { ...rest, key_id: s.key.keyId, signature: s.key.signText('x') };
      },
      403,
      'bad_signature',
    ],
  ])('refuses %s', (_name, make, status, code) => {
    const s = signedSetup();
    expect(refusalOf(() => s.checker.check(make(s)))).toEqual({ status, code });
  });

  test('refuses actions signed by a key its user removed', () => {
    const { keys, thandi, key, serverId } = signedSetup();
    const op = key.signed(booking, serverId);
    expect(new SignedOpChecker(keys).check(op).userId).toBe(thandi);
    keys.remove(thandi, key.keyId);
    // The same action as before, signed while the key was active: what counts is the key's state
    // when checked. A new checker is used because the earlier kind of instance would keep the row
    // it had read until fresh().
    expect(refusalOf(() => new SignedOpChecker(keys).check(op))).toEqual({
      status: 403,
      code: 'key_removed',
    });
  });

  // Either member alone marks an action as signed, so a half-filled one cannot fall back to its
  // token. Null counts the same as absent.
  test.each<[string, boolean, JsonObject]>([
    ['an action with a token only', false, { uuid: 'a', sync_token: 't' }],
    [
      'an action with null key id and signature',
      false,
      { uuid: 'a', key_id: null, signature: null },
    ],
    ['an action with a key id', true, { uuid: 'a', key_id: 'k' }],
    ['an action with a signature', true, { uuid: 'a', signature: 's' }],
  ])('%s is signed: %p', (_name, signed, op) => {
    expect(isSignedOp(op)).toBe(signed);
  });
});

test(`register and remove cycles stop at ${MAX_KEYS_PER_ACCOUNT} keys per account, removed ones counted`, async () => {
  const server = await testServer({ otpMode: 'off' });
  try {
    const me = await join(server.url);
    let refused = null;
    let cycles = 0;
    // The bound of 500 ends the loop if no refusal ever comes. A break skips the increment, so
    // cycles counts only the registrations that succeeded.
    for (; cycles < 500 && refused === null; cycles++) {
      const key = phoneKey();
      // The proof must cover the token of this joined session, since the server checks it against
      // the token the request came with.
      const body = { public_key: key.publicKey, proof: key.proof(me.token!) };
      const r = await me.post(API_PATHS.deviceKeys, body);
      if (r.body.success !== true) {
        refused = r;
        break;
      }
      // Removing each key at once keeps the active count at zero between rounds, so the limit of
      // 20 held keys never applies and only the lifetime count can refuse.
      const gone = await me.post(API_PATHS.deviceKeyRemove, { key_id: key.keyId });
      expect(gone.body.success).toBe(true);
    }
    // The first 100 rounds succeed and the 101st registration is refused, leaving cycles at 100.
    expect(cycles).toBe(MAX_KEYS_PER_ACCOUNT);
    expect(refused).toMatchObject({ status: 409, body: { success: false, error: 'key_limit' } });
    const listed = await me.get(API_PATHS.deviceKeys);
    // The list includes removed keys, and the refused one was not stored.
    expect(listed.body.keys).toHaveLength(MAX_KEYS_PER_ACCOUNT);
  } finally {
    // Runs after a failed expectation too, so the server is not left open.
    await server.close();
  }
});
