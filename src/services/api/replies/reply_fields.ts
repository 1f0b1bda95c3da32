/**
 * How every reply member is read: absent and null are alike; a flag counts only when it is
 * exactly true; a value shown to the user is its text form as received (textOf: an integer as
 * its digits, a real with its decimal, 150.0, a text unchanged), never rounded or converted.
 */
import {
  isJsonObject,
  isTrue,
  numberOf,
  textOf,
  type JsonObject,
  type JsonValue,
} from '../../../json';
import { memberOf, truncatedNumber } from '../json_fields';

/** The member's text form, or null when it is absent or null. */
export function textField(reply: JsonObject, key: string): string | null {
  const value = memberOf(reply, key);
  return value === null ? null : textOf(value);
}

/** True only when the member is the JSON value true. */
export function flagField(reply: JsonObject, key: string): boolean {
  return isTrue(memberOf(reply, key));
}

/** Whether the member is there with a value other than null, whatever its kind. */
export function hasField(reply: JsonObject, key: string): boolean {
  return memberOf(reply, key) !== null;
}

/** The member when it is a map; null when absent or of another kind. */
export function mapField(reply: JsonObject, key: string): JsonObject | null {
  const value = memberOf(reply, key);
  return isJsonObject(value) ? value : null;
}

/** The member as a list; 'absent' when missing or null, 'not a list' for any other kind. */
export function listField(reply: JsonObject, key: string): JsonValue[] | 'absent' | 'not a list' {
  const value = memberOf(reply, key);
  if (value === null) return 'absent';
  return Array.isArray(value) ? value : 'not a list';
}

/** A number member as a whole number (fraction dropped); null when absent or not a number. */
export function idField(reply: JsonObject, key: string): number | null {
  return truncatedNumber(memberOf(reply, key));
}

/** A number member's value (integer or real); null when absent or not a number. */
export function numberField(reply: JsonObject, key: string): number | null {
  const n = numberOf(memberOf(reply, key));
  return n === null || !Number.isFinite(n) ? null : n;
}

/** The items' text forms, empty ones left out, in order. */
export function nonEmptyTexts(items: readonly JsonValue[]): string[] {
  return items.map((item) => textOf(item)).filter((text) => text !== '');
}

/** The member names of the wire type `B`. */
export type WireKey<B> = Extract<keyof B, string>;

/**
 * A reply's members read by the rules above, by the member names of the wire type `B` the
 * server writes it as: a name the server does not write does not compile.
 */
export interface WireReader<B> {
  text(key: WireKey<B>): string | null;
  flag(key: WireKey<B>): boolean;
  has(key: WireKey<B>): boolean;
  map(key: WireKey<B>): JsonObject | null;
  list(key: WireKey<B>): JsonValue[] | 'absent' | 'not a list';
  id(key: WireKey<B>): number | null;
  number(key: WireKey<B>): number | null;
}

export function wireReader<B>(reply: JsonObject): WireReader<B> {
  return {
    text: (key) => textField(reply, key),
    flag: (key) => flagField(reply, key),
    has: (key) => hasField(reply, key),
    map: (key) => mapField(reply, key),
    list: (key) => listField(reply, key),
    id: (key) => idField(reply, key),
    number: (key) => numberField(reply, key),
  };
}
