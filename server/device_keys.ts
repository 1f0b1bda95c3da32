/**
 * Device keys: the Ed25519 public keys users register from their phones, one or more per user,
 * and the check of a signed action against them.
 *
 * A key is kept by its id (derived from the public key, so no two users can hold one id) and is
 * never deleted: a key its user removed stays, marked removed, so actions it signed are refused
 * from then on and the key cannot be registered again. Signatures are checked with Node's own
 * Ed25519 (OpenSSL), after the checks it leaves out (ed25519_checks.ts): keys and signature
 * points of small order, points spelled out of range, and scalars not below the group order.
 */
import { createPublicKey, verify, type KeyObject } from 'node:crypto';

import {
  asciiBytes,
  canonicalTextFor,
  fromBase64Url,
  isKeyId,
  KEY_ID_MEMBER,
  keyIdOf,
  keyProofText,
  MAX_PRICE_MEMBER,
  PUBLIC_KEY_BYTES,
  SIGNATURE_BYTES,
  SIGNATURE_MEMBER,
  signableUuid,
  signedPart,
} from '../src/contract/signed_actions';
import type { JsonObject, JsonValue } from '../src/json';
import { DEVICE_KEY_SCHEMA, nowText, type Db } from './db';
import { hasStrictSignatureForm, isStrongPublicKey } from './ed25519_checks';
import { Refusal } from './http';
import { serverIdOf } from './server_identity';
import { perDatabase } from './per_database';

/** Keys one user may hold at once; a removed key no longer counts. */
export const MAX_DEVICE_KEYS = 20;
/**
 * Keys one account may ever register, removed ones included (they stay in the table): a phone
 * registers one key, so no person reaches this, and the table cannot grow without bound.
 */
export const MAX_KEYS_PER_ACCOUNT = 100;

/**
 * The table, created when missing (`openDb` does this on every open): data files from before
 * device keys get it on their next open, and nothing else changes in them.
 */
export function createDeviceKeyTables(db: Db): void {
  db.exec(DEVICE_KEY_SCHEMA);
}

export interface DeviceKeyRow {
  key_id: string;
  user_id: number;
  /** base64url, 43 characters. */
  public_key: string;
  created_at: string;
  removed_at: string | null;
  /** The canonical text the key signs (see `ACTION_TEXT`). */
  action_text: number;
}

/**
 * The canonical texts a key may sign: the current one, naming this server and every member
 * (every key registered now), or the first one (keys registered before the server named
 * itself, kept as they were: their phones are told to make a new key).
 */
export const ACTION_TEXT = { first: 1, current: 2 } as const;

/** The queries on device keys, prepared once per database. */
export class DeviceKeyTable {
  private readonly byIdStmt;
  private readonly forUserStmt;
  private readonly activeCountStmt;
  private readonly countStmt;
  private readonly insertStmt;
  private readonly removeStmt;
  private readonly removeOthersStmt;

  constructor(readonly db: Db) {
    this.byIdStmt = db.prepare('SELECT * FROM device_keys WHERE key_id = ?');
    this.forUserStmt = db.prepare(
      'SELECT * FROM device_keys WHERE user_id = ? ORDER BY created_at, key_id',
    );
    this.activeCountStmt = db.prepare(
      'SELECT COUNT(*) AS n FROM device_keys WHERE user_id = ? AND removed_at IS NULL',
    );
    this.countStmt = db.prepare('SELECT COUNT(*) AS n FROM device_keys WHERE user_id = ?');
    this.insertStmt = db.prepare(
      `INSERT INTO device_keys (key_id, user_id, public_key, created_at, action_text)
       VALUES (?, ?, ?, ?, ${ACTION_TEXT.current}) ON CONFLICT(key_id) DO NOTHING`,
    );
    this.removeStmt = db.prepare(
      `UPDATE device_keys SET removed_at = ? WHERE key_id = ? AND user_id = ?
       AND removed_at IS NULL`,
    );
    this.removeOthersStmt = db.prepare(
      `UPDATE device_keys SET removed_at = ? WHERE user_id = ? AND key_id != ?
       AND removed_at IS NULL`,
    );
  }

  byId(keyId: string): DeviceKeyRow | undefined {
    return this.byIdStmt.get(keyId) as DeviceKeyRow | undefined;
  }

  forUser(userId: number): DeviceKeyRow[] {
    return this.forUserStmt.all(userId) as DeviceKeyRow[];
  }

  activeCount(userId: number): number {
    return (this.activeCountStmt.get(userId) as { n: number }).n;
  }

  /** Every key the user registered, removed ones included. */
  count(userId: number): number {
    return (this.countStmt.get(userId) as { n: number }).n;
  }

  /** False when the id was taken already. The key signs the current text. */
  insert(keyId: string, userId: number, publicKey: string): boolean {
    return this.insertStmt.run(keyId, userId, publicKey, nowText()).changes === 1;
  }

  /** Marks the user's own key removed; false when it is not theirs or already removed. */
  remove(userId: number, keyId: string): boolean {
    return this.removeStmt.run(nowText(), keyId, userId).changes === 1;
  }

  /** Marks every key of the user removed but `keepKeyId` (null: every one); gives how many. */
  removeAllBut(userId: number, keepKeyId: string | null): number {
    return this.removeOthersStmt.run(nowText(), userId, keepKeyId ?? '').changes;
  }
}

/** The device key queries of a database (whose tables `createDeviceKeyTables` made). */
export const deviceKeysOf = perDatabase((db) => new DeviceKeyTable(db));

// ---- Ed25519 with Node's crypto

/** What stands before the 32 key bytes in the DER form (SubjectPublicKeyInfo) of an Ed25519 key. */
const _SPKI_PREFIX = Buffer.from('302a300506032b6570032100', 'hex');

function _publicKeyObject(raw: Uint8Array): KeyObject | null {
  try {
    return createPublicKey({
      key: Buffer.concat([_SPKI_PREFIX, raw]),
      format: 'der',
      type: 'spki',
    });
  } catch {
    return null;
  }
}

function _holds(key: KeyObject, text: string, signature: Uint8Array): boolean {
  if (!hasStrictSignatureForm(signature)) return false;
  try {
    return verify(null, asciiBytes(text), key, signature);
  } catch {
    return false;
  }
}

function _badMember(name: string, what: string): Refusal {
  return new Refusal(400, 'bad_member', `"${name}" must be ${what}.`, { member: name });
}

/**
 * Registers a phone's public key for `userId` after checking the proof that the phone holds
 * it, made for the session `token` the request came with. Registering a key the user already
 * holds answers the same as the first time. The reply names the server (`server_id`) for a key
 * that signs the current text; a key that signs the first text is answered without it, which
 * tells its phone to make a new key.
 */
export function registerDeviceKey(
  keys: DeviceKeyTable,
  userId: number,
  token: string,
  publicKey: JsonValue | undefined,
  proof: JsonValue | undefined,
): JsonObject {
  const raw = fromBase64Url(publicKey, PUBLIC_KEY_BYTES);
  if (raw === null) throw _badMember('public_key', 'an Ed25519 public key in base64url');
  const proofBytes = fromBase64Url(proof, SIGNATURE_BYTES);
  if (proofBytes === null) throw _badMember('proof', 'an Ed25519 signature in base64url');
  // A key of small order (or spelled out of range) would verify made-up signatures.
  if (!isStrongPublicKey(raw)) {
    throw new Refusal(400, 'weak_key', 'This key cannot sign safely. Make a new one.', {
      member: 'public_key',
    });
  }
  const keyObject = _publicKeyObject(raw);
  const proofText = keyProofText(publicKey as string, token);
  if (keyObject === null || !_holds(keyObject, proofText, proofBytes)) {
    throw new Refusal(403, 'bad_proof', 'The proof does not hold for this key.');
  }
  const keyId = keyIdOf(raw);
  return keys.db
    .transaction((): JsonObject => {
      const known = keys.byId(keyId);
      if (known !== undefined && known.user_id !== userId) {
        throw new Refusal(409, 'key_taken', 'This key belongs to another account.');
      }
      if (known !== undefined && known.removed_at !== null) {
        throw new Refusal(409, 'key_removed', 'This key was removed. Make a new one.');
      }
      if (known === undefined) {
        if (keys.activeCount(userId) >= MAX_DEVICE_KEYS) {
          throw new Refusal(
            409,
            'too_many_keys',
            `An account holds at most ${MAX_DEVICE_KEYS} device keys. Remove one first.`,
          );
        }
        if (keys.count(userId) >= MAX_KEYS_PER_ACCOUNT) {
          throw new Refusal(
            409,
            'key_limit',
            'This account has registered as many device keys as it may. Ask the Stavrel desk.',
          );
        }
        keys.insert(keyId, userId, publicKey as string);
      }
      const signsCurrent = known === undefined || known.action_text === ACTION_TEXT.current;
      return {
        success: true,
        key_id: keyId,
        signed_relays: true,
        ...(signsCurrent ? { server_id: serverIdOf(keys.db) } : {}),
        message: known === undefined ? 'Device key registered.' : 'Device key already registered.',
      };
    })
    .immediate();
}

/** The user's keys, oldest first, as the key list shows them. */
export function deviceKeyList(keys: DeviceKeyTable, userId: number): JsonObject[] {
  return keys.forUser(userId).map((row) => ({
    key_id: row.key_id,
    created_at: row.created_at,
    removed: row.removed_at !== null,
    removed_at: row.removed_at,
  }));
}

// ---- signed actions

function _own(obj: JsonObject, key: string): JsonValue | null {
  return Object.prototype.hasOwnProperty.call(obj, key) ? obj[key] : null;
}

/** Whether a pushed action claims a signature: it then counts only if the signature holds. */
export function isSignedOp(op: JsonObject): boolean {
  return _own(op, SIGNATURE_MEMBER) !== null || _own(op, KEY_ID_MEMBER) !== null;
}

export interface CheckedOp {
  /** The signer's user: the action is applied as theirs. */
  userId: number;
  keyId: string;
  uuid: string;
  /** The action as signed: uuid, kind and the signed members, nothing else. */
  action: JsonObject;
}

/**
 * The action as the key `row` signed it: its signed part, without the price bound when the
 * key signs the first text (which does not cover it, so a carrier could have added one).
 */
export function signedActionFor(op: JsonObject, row: DeviceKeyRow): JsonObject {
  const action = signedPart(op);
  if (row.action_text !== ACTION_TEXT.current) delete action[MAX_PRICE_MEMBER];
  return action;
}

export const unknownKeyRefusal = (): Refusal =>
  new Refusal(401, 'unknown_key', 'The key that signed this action is not known.');
export const badSignatureRefusal = (): Refusal =>
  new Refusal(403, 'bad_signature', 'The signature of this action does not hold.');

/** A signed action whose key and form were checked, its signature not yet. */
export interface InspectedOp extends CheckedOp {
  text: string;
  signature: Uint8Array;
}

/**
 * Checks signed actions against the registered keys, in two steps: `inspect` reads the key and
 * the action's form (cheap), `holds` checks the signature (an Ed25519 check, ~0.1 ms). Key rows
 * are read afresh after each `fresh()` (a caller holding one checker over a long push calls it
 * at every step, so a key removed meanwhile signs nothing more); the public key objects, which
 * never change for a key id, are kept.
 */
export class SignedOpChecker {
  private readonly rows = new Map<string, DeviceKeyRow | null>();
  private readonly publicKeys = new Map<string, KeyObject | null>();

  constructor(private readonly keys: DeviceKeyTable) {}

  /** The server a key's signatures name: null for a key that signs the first text. */
  private serverIdFor(row: DeviceKeyRow): string | null {
    return row.action_text === ACTION_TEXT.current ? serverIdOf(this.keys.db) : null;
  }

  /** Key rows are read again from here on. */
  fresh(): void {
    this.rows.clear();
  }

  private row(keyId: string): DeviceKeyRow | null {
    let row = this.rows.get(keyId);
    if (row === undefined) {
      row = this.keys.byId(keyId) ?? null;
      this.rows.set(keyId, row);
    }
    return row;
  }

  /** Refuses an action whose key is unknown or removed (as read now). */
  keyInUse(keyId: string): DeviceKeyRow {
    const row = this.row(keyId);
    if (row === null) throw unknownKeyRefusal();
    if (row.removed_at !== null) {
      throw new Refusal(403, 'key_removed', 'The key that signed this action was removed.');
    }
    return row;
  }

  /** The signer and the signed part of an action, its signature unchecked; refuses a bad form. */
  inspect(op: JsonObject): InspectedOp {
    const keyId = _own(op, KEY_ID_MEMBER);
    if (!isKeyId(keyId)) throw unknownKeyRefusal();
    const row = this.keyInUse(keyId);
    const signature = fromBase64Url(_own(op, SIGNATURE_MEMBER), SIGNATURE_BYTES);
    const text = canonicalTextFor(op, this.serverIdFor(row));
    const uuid = signableUuid(op);
    if (signature === null || text === null || uuid === null) throw badSignatureRefusal();
    return { userId: row.user_id, keyId, uuid, action: signedActionFor(op, row), text, signature };
  }

  /** Whether the signature of an inspected action holds. */
  holds(op: InspectedOp): boolean {
    let key = this.publicKeys.get(op.keyId);
    if (key === undefined) {
      const row = this.row(op.keyId);
      const raw = row === null ? null : fromBase64Url(row.public_key, PUBLIC_KEY_BYTES);
      key = raw === null ? null : _publicKeyObject(raw);
      this.publicKeys.set(op.keyId, key);
    }
    return key !== null && _holds(key, op.text, op.signature);
  }

  /** The signer and the signed part of an action; refuses a signature that does not hold. */
  check(op: JsonObject): CheckedOp {
    const inspected = this.inspect(op);
    if (!this.holds(inspected)) throw badSignatureRefusal();
    const { userId, keyId, uuid, action } = inspected;
    return { userId, keyId, uuid, action };
  }
}
