/**
 * Small readers of JSON members that the offline queue and the mesh relay share: they read
 * queued actions and envelopes, which may come from another phone, the same way.
 */
import { numberOf, textOf, type JsonObject, type JsonValue } from '../../json';

/** `obj[key]` when `obj` has that key as its own member; null otherwise (absent ≡ null). */
export function memberOf(obj: JsonObject, key: string): JsonValue {
  return Object.prototype.hasOwnProperty.call(obj, key) ? (obj[key] ?? null) : null;
}

/** The identity of a queued action or received element: "uuid", else "id", as text. */
export function actionKey(action: JsonObject): string | null {
  const uuid = memberOf(action, 'uuid');
  const identity = uuid !== null ? uuid : memberOf(action, 'id');
  return identity === null ? null : textOf(identity);
}

/** A number (integer or real) truncated to an integer; null for anything else. */
export function truncatedNumber(value: JsonValue): number | null {
  const n = numberOf(value);
  return n === null || !Number.isFinite(n) ? null : Math.trunc(n);
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/**
 * Local wall-clock time as 2024-05-01T14:03:09.250: no zone, milliseconds always, and
 * microseconds never, since a JavaScript clock has none to print.
 */
export function localTimestamp(at: Date = new Date()): string {
  return (
    `${pad(at.getFullYear(), 4)}-${pad(at.getMonth() + 1, 2)}-${pad(at.getDate(), 2)}` +
    `T${pad(at.getHours(), 2)}:${pad(at.getMinutes(), 2)}:${pad(at.getSeconds(), 2)}` +
    `.${pad(at.getMilliseconds(), 3)}`
  );
}
