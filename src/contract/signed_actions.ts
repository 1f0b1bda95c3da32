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
import {
  CHANGE_SEQ_MEMBER,
  MAX_PRICE_MEMBER,
  SIGNED_MEMBERS,
  signableUuid,
} from './signed_envelope_members';

export {
  CHANGE_SEQ_MEMBER,
  ENVELOPE_VERSION_MEMBER,
  KEY_ID_MEMBER,
  MAX_PRICE_MEMBER,
  MAX_UUID_LENGTH,
  SIGNATURE_MEMBER,
  SIGNED_ENVELOPE_VERSION,
  SIGNED_MEMBERS,
  isServerId,
  signableUuid,
} from './signed_envelope_members';

/**
 * Leads the first canonical action text, which only keys registered before servers named
 * themselves still sign: its members stand by position alone, under no server's name.
 */
export const ACTION_TEXT_CONTEXT = 'quenvo signed action v1';
/**
 * Leads the canonical action text of keys registered with a server that names itself: the
 * server's identity comes next, and every member stands with its name, so a signature made for
 * one server, or under one list of members, never holds for another.
 */
export const ACTION_TEXT_CONTEXT_V2 = 'quenvo signed action v2';

/** The members of the current canonical text after the uuid and the kind, in its order. */
export const SIGNED_MEMBERS_V2 = [...SIGNED_MEMBERS, MAX_PRICE_MEMBER, CHANGE_SEQ_MEMBER] as const;

/** Leads the text a phone signs to show it holds the key it registers. */
export const KEY_PROOF_CONTEXT = 'quenvo device key v1';

export { fromBase64Url, PUBLIC_KEY_BYTES, SIGNATURE_BYTES, toBase64Url } from './key_text';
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

/**
 * The canonical text of an action for a key registered with the server `serverId` (the
 * current text), or for a key registered before servers named themselves (`null`: the first
 * text). Null when the action cannot be signed (no text "uuid", or no text "kind"). A member
 * that is missing counts as null, as the server reads it.
 */
export function canonicalTextFor(action: JsonObject, serverId: string | null): string | null {
  return serverId === null ? canonicalActionText(action) : _currentText(action, serverId);
}

function _currentText(action: JsonObject, serverId: string): string | null {
  if (!isJsonObject(action)) return null;
  const uuid = signableUuid(action);
  const kind = _own(action, 'kind');
  if (uuid === null || typeof kind !== 'string') return null;
  const parts: JsonValue[] = [ACTION_TEXT_CONTEXT_V2, serverId, ['uuid', uuid], ['kind', kind]];
  for (const member of SIGNED_MEMBERS_V2) parts.push([member, _own(action, member)]);
  return _asciiJson(encodeJson(parts));
}

/** The first canonical text (see `canonicalTextFor`), which keys registered before sign. */
export function canonicalActionText(action: JsonObject): string | null {
  if (!isJsonObject(action)) return null;
  const uuid = signableUuid(action);
  const kind = _own(action, 'kind');
  if (uuid === null || typeof kind !== 'string') return null;
  const parts: JsonValue[] = [ACTION_TEXT_CONTEXT, uuid, kind];
  for (const member of SIGNED_MEMBERS) parts.push(_own(action, member));
  // Only when present: the texts of actions made before changes were numbered stay as they were.
  const seq = _own(action, CHANGE_SEQ_MEMBER);
  if (seq !== null) parts.push(seq);
  return _asciiJson(encodeJson(parts));
}

/**
 * The SHA-256 (lowercase hex) of an action's canonical text, or null when it has none: a
 * sign-out names by it each action still waiting on the phone, the one action the ended
 * session may still deliver.
 */
export function actionDigest(action: JsonObject): string | null {
  const text = canonicalActionText(action);
  return text === null ? null : bytesToHex(sha256(asciiBytes(text)));
}

/**
 * The action as the server applies it when its signature holds: its uuid, its kind and the
 * signed members it has, nothing else.
 */
export function signedPart(action: JsonObject): JsonObject {
  const out: JsonObject = { uuid: _own(action, 'uuid'), kind: _own(action, 'kind') };
  for (const member of SIGNED_MEMBERS_V2) {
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
