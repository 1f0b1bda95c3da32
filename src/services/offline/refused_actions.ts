/**
 * The actions of this phone's user the server refused for a reason of their own, kept so the
 * screens can tell the person ("Not booked: …") rather than the action vanishing from the
 * queue. Written under the queue lock, beside the queue write that takes them off it.
 */
import { encodeJson, isJsonObject, type JsonObject } from '../../json';
import type { Preferences } from '../../platform/types';
import { actionKey, memberOf } from '../api/json_fields';
import { idField, textField } from '../api/replies/reply_fields';
import { parseObjectList } from './queue_store';

export const REFUSED_KEY = 'qv_refused_actions_v1';
/** The newest refusals kept; older ones go. */
export const REFUSED_REMEMBERED = 20;
/** Said when the push listed the refusal without the server's words. */
export const REFUSED_WITHOUT_WORDS = 'The server refused it.';

/** One refused action as the screens show it. */
export interface RefusedAction {
  readonly uuid: string;
  readonly kind: string | null;
  /** The server's words for the refusal. */
  readonly message: string;
  readonly offerId: number | null;
  readonly slotStart: string | null;
  readonly bookingId: number | null;
}

/** The stored form of a refusal: the action's identity, what it was about, and why. */
export function refusalRecord(action: JsonObject, message: string | null): JsonObject | null {
  const uuid = actionKey(action);
  if (uuid === null) return null;
  const record: JsonObject = { uuid, kind: memberOf(action, 'kind') ?? null };
  for (const name of ['offer_id', 'slot_start', 'booking_id']) {
    const value = memberOf(action, name);
    if (value !== undefined) record[name] = value;
  }
  record.message = message !== null && message !== '' ? message : REFUSED_WITHOUT_WORDS;
  return record;
}

function refusedActionOf(record: JsonObject): RefusedAction | null {
  const uuid = textField(record, 'uuid');
  if (uuid === null) return null;
  return {
    uuid,
    kind: textField(record, 'kind'),
    message: textField(record, 'message') ?? REFUSED_WITHOUT_WORDS,
    offerId: idField(record, 'offer_id'),
    slotStart: textField(record, 'slot_start'),
    bookingId: idField(record, 'booking_id'),
  };
}

/** The stored refusals, newest last. */
export async function loadRefused(prefs: Preferences): Promise<RefusedAction[]> {
  return parseObjectList(await prefs.getString(REFUSED_KEY)).flatMap((record) => {
    const read = isJsonObject(record) ? refusedActionOf(record) : null;
    return read === null ? [] : [read];
  });
}

/** Adds refusals (call under the queue lock); one already kept under its uuid is replaced. */
export async function recordRefused(prefs: Preferences, records: JsonObject[]): Promise<void> {
  if (records.length === 0) return;
  const fresh = new Set(records.map((r) => textField(r, 'uuid')));
  const kept = parseObjectList(await prefs.getString(REFUSED_KEY)).filter(
    (r) => !fresh.has(textField(r, 'uuid')),
  );
  await prefs.setString(REFUSED_KEY, encodeJson([...kept, ...records].slice(-REFUSED_REMEMBERED)));
}

/** Forgets one refusal: the person has read it. */
export async function dismissRefused(prefs: Preferences, uuid: string): Promise<void> {
  const kept = parseObjectList(await prefs.getString(REFUSED_KEY));
  const left = kept.filter((r) => textField(r, 'uuid') !== uuid);
  if (left.length !== kept.length) await prefs.setString(REFUSED_KEY, encodeJson(left));
}
