/**
 * Signed relays: what the phone that signs an action and the server that checks it agree on.
 *
 * A phone holds an Ed25519 key pair and registers its public key with the server. In a signed
 * envelope each of its actions carries, instead of the phone's session token, the key's
 * identifier ("key_id") and a signature over the action's canonical text ("signature"), so
 * whoever holds the file can deliver the action but can neither change it nor act as its sender.
 *
 * The canonical text covers the action's identity, its kind and every member the server acts
 * on. It is the JSON text of one list written by the shared codec (so 1 and 1.0, or a missing
 * member and null, read exactly as the server reads them), with every character outside ASCII
 * written as a \u escape: the signed bytes are then the text's own character codes, with no
 * encoding step on either side that could map two texts to the same bytes.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

import { encodeJson, isJsonObject, type JsonObject, type JsonValue } from '../json';

/** The envelope member naming its format; an envelope without it is the unsigned format. */
export const ENVELOPE_VERSION_MEMBER = 'version';
/** The format of an envelope whose own actions are signed and whose "device_id" is a key id. */
export const SIGNED_ENVELOPE_VERSION = 2;

/** The member of a signed action that names the signing key (where "sync_token" stood). */
export const KEY_ID_MEMBER = 'key_id';
/** The member of a signed action that holds its signature, base64url without padding. */
export const SIGNATURE_MEMBER = 'signature';

/** Leads every canonical action text, so the signature cannot stand for any other message. */
export const ACTION_TEXT_CONTEXT = 'quenvo signed action v1';
/** Leads the text a phone signs to show it holds the key it registers. */
export const KEY_PROOF_CONTEXT = 'quenvo device key v1';

/**
 * The members the server acts on, for any kind, in the order the canonical text lists them
 * after the uuid and the kind. An action is applied from these members alone.
 */
export const SIGNED_MEMBERS = [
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
] as const;

/** Longest identity a signed action may have, as for any pushed action. */
export const MAX_UUID_LENGTH = 100;

export const PUBLIC_KEY_BYTES = 32;
export const SIGNATURE_BYTES = 64;
/** A key id is this many hex digits: the first half of the public key's SHA-256. */
export const KEY_ID_LENGTH = 32;
/** The leading digits of a key id that the Me tab shows and the desk matches. */
export const SHORT_KEY_ID_LENGTH = 8;

function _own(obj: JsonObject, key: string): JsonValue | null {
  return Object.prototype.hasOwnProperty.call(obj, key) ? obj[key] : null;
}

/** The text with every character outside ASCII as a \u escape (valid only inside JSON text). */
function _asciiJson(text: string): string {
  let out = '';
  let from = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) continue;
    out += text.slice(from, i) + '\\u' + c.toString(16).padStart(4, '0');
    from = i + 1;
  }
  return from === 0 ? text : out + text.slice(from);
}

/** The identity of an action that can be signed: its "uuid" as text, 1 to 100 characters. */
export function signableUuid(action: JsonObject): string | null {
  const uuid = _own(action, 'uuid');
  return typeof uuid === 'string' && uuid !== '' && uuid.length <= MAX_UUID_LENGTH ? uuid : null;
}

/**
 * The canonical text of an action, or null when it cannot be signed (no text "uuid", or no
 * text "kind"). A member that is missing counts as null, as the server reads it.
 */
export function canonicalActionText(action: JsonObject): string | null {
  if (!isJsonObject(action)) return null;
  const uuid = signableUuid(action);
  const kind = _own(action, 'kind');
  if (uuid === null || typeof kind !== 'string') return null;
  const parts: JsonValue[] = [ACTION_TEXT_CONTEXT, uuid, kind];
  for (const member of SIGNED_MEMBERS) parts.push(_own(action, member));
  return _asciiJson(encodeJson(parts));
}

/**
 * The action as the server applies it when its signature holds: its uuid, its kind and the
 * signed members it has, nothing else.
 */
export function signedPart(action: JsonObject): JsonObject {
  const out: JsonObject = { uuid: _own(action, 'uuid'), kind: _own(action, 'kind') };
  for (const member of SIGNED_MEMBERS) {
    if (Object.prototype.hasOwnProperty.call(action, member)) out[member] = action[member];
  }
  return out;
}

/**
 * The text a phone signs when it registers its public key (base64url) with the session token
 * it sends: the proof that it holds the key, bound to that session (through the token's
 * SHA-256), so that nobody can present it again to register the key to another account.
 */
export function keyProofText(publicKey: string, token: string): string {
  return `${KEY_PROOF_CONTEXT}\n${publicKey}\n${bytesToHex(sha256(utf8ToBytes(token)))}`;
}

/** The bytes of an ASCII text (canonical texts and proof texts are ASCII by construction). */
export function asciiBytes(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0x80) throw new RangeError('not an ASCII text');
    bytes[i] = c;
  }
  return bytes;
}

/** The key id of a public key: 32 lower-case hex digits of its SHA-256. */
export function keyIdOf(publicKey: Uint8Array): string {
  return bytesToHex(sha256(publicKey).subarray(0, KEY_ID_LENGTH / 2));
}

export function isKeyId(value: unknown): value is string {
  return typeof value === 'string' && /^[0-9a-f]{32}$/.test(value);
}

/** The short form of a key id that the Me tab shows: its first 8 digits. */
export function shortKeyId(keyId: string): string {
  return keyId.slice(0, SHORT_KEY_ID_LENGTH);
}

// ---- base64url without padding (keys and signatures in JSON)

const _B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const _B64_VALUE = new Map<string, number>(Array.from(_B64, (ch, i) => [ch, i]));

export function toBase64Url(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out += _B64[n >> 18] + _B64[(n >> 12) & 63] + _B64[(n >> 6) & 63] + _B64[n & 63];
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i] << 16;
    out += _B64[n >> 18] + _B64[(n >> 12) & 63];
  } else if (rest === 2) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8);
    out += _B64[n >> 18] + _B64[(n >> 12) & 63] + _B64[(n >> 6) & 63];
  }
  return out;
}

/**
 * The bytes of a base64url text without padding, or null when the text is not exactly the
 * encoding of `length` bytes (other letters, padding, or stray low bits): each byte string
 * has one spelling only.
 */
export function fromBase64Url(text: unknown, length: number): Uint8Array | null {
  if (typeof text !== 'string' || text.length !== Math.ceil((length * 4) / 3)) return null;
  const bytes = new Uint8Array(length);
  let bits = 0;
  let count = 0;
  let at = 0;
  for (const ch of text) {
    const v = _B64_VALUE.get(ch);
    if (v === undefined) return null;
    bits = (bits << 6) | v;
    count += 6;
    if (count >= 8) {
      count -= 8;
      bytes[at++] = (bits >> count) & 0xff;
      bits &= (1 << count) - 1;
    }
  }
  return bits === 0 ? bytes : null;
}
