/**
 * The app's JSON codec. Unlike JSON.parse/JSON.stringify it keeps integers and reals apart:
 * a number literal with a fraction or an exponent decodes to a `JsonReal`, and a `JsonReal`
 * always encodes with a digit after the point, so "qty": 1.0 survives a round trip.
 *
 * Both directions let the engine's native JSON do the work and mark the reals with strings
 * that no other value can hold. Decoding finds the real literals in one pass over the text,
 * writes each as a marker string, parses, and swaps the markers for `JsonReal`s. Encoding
 * lets JSON.stringify write a marker wherever the engine's number text would differ from ours
 * (1.0, 1.0e+21, whole numbers of 10^21 and more) and splices our texts in.
 *
 * A marker is made of control characters. JSON text can hold those inside strings only as
 * \u escapes, so a marker whose escapes the text does not contain cannot be any other string.
 */

export class JsonReal {
  readonly value: number;

  constructor(value: number) {
    this.value = value;
  }

  /** JSON.stringify outside `encodeJson` writes the plain number (null when not finite). */
  toJSON(): number | null {
    return Number.isFinite(this.value) ? this.value : null;
  }
}

export function real(n: number): JsonReal {
  return new JsonReal(n);
}

export type JsonObject = { [key: string]: JsonValue };
export type JsonList = JsonValue[];
export type JsonValue = null | boolean | number | string | JsonReal | JsonValue[] | JsonObject;

// ---------------------------------------------------------------------------------------------
// Value helpers

export function isJsonObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof JsonReal);
}

export function numberOf(v: JsonValue | undefined): number | null {
  if (typeof v === 'number') return v;
  if (v instanceof JsonReal) return v.value;
  return null;
}

export function isInteger(v: JsonValue | undefined): boolean {
  return typeof v === 'number' && Number.isInteger(v);
}

export function isTrue(v: JsonValue | undefined): boolean {
  return v === true;
}

/** Sets an own member; a plain assignment to "__proto__" would replace the prototype instead. */
export function setMember(obj: JsonObject, key: string, value: JsonValue): void {
  if (key === '__proto__') {
    Object.defineProperty(obj, key, {
      value,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  } else {
    obj[key] = value;
  }
}

/** A shallow copy in the same key order, own "__proto__" members included. */
export function copyObject(obj: JsonObject): JsonObject {
  const out: JsonObject = {};
  for (const key of Object.keys(obj)) setMember(out, key, obj[key]);
  return out;
}

/** Bytes of the UTF-8 form; a lone surrogate counts as the 3-byte replacement character. */
export function utf8Length(text: string): number {
  let bytes = text.length;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) continue;
    if (c < 0x800) {
      bytes += 1;
    } else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        // Two UTF-16 units, four bytes.
        bytes += 2;
        i++;
      } else {
        bytes += 2;
      }
    } else {
      bytes += 2;
    }
  }
  return bytes;
}

/** Shortest round-trip text of a real, always with a digit after the point (1.0, 2.5, 1.0e+21). */
function _realText(n: number): string {
  if (Object.is(n, -0)) return '-0.0';
  const s = String(n);
  if (s.indexOf('.') !== -1 || !Number.isFinite(n)) return s;
  const e = s.indexOf('e');
  return e === -1 ? s + '.0' : s.slice(0, e) + '.0' + s.slice(e);
}

/**
 * A whole number in plain digits. JavaScript writes integers from 10^21 on in exponent form
 * (1e+21), which any JSON reader takes for a real.
 */
function _integerText(n: number): string {
  const s = String(n);
  const e = s.indexOf('e+');
  if (e === -1) return s;
  const negative = s.charCodeAt(0) === 45;
  const mantissa = s.slice(negative ? 1 : 0, e).replace('.', '');
  const zeros = Number(s.slice(e + 2)) - (mantissa.length - 1);
  return (negative ? '-' : '') + mantissa + '0'.repeat(zeros);
}

export function textOf(v: JsonValue | undefined): string {
  if (v === null || v === undefined) return 'null';
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return Number.isInteger(v) ? _integerText(v) : String(v);
  if (typeof v === 'boolean') return String(v);
  if (v instanceof JsonReal) return _realText(v.value);
  if (Array.isArray(v)) return '[' + v.map(textOf).join(', ') + ']';
  return (
    '{' +
    Object.keys(v)
      .map((k) => k + ': ' + textOf(v[k]))
      .join(', ') +
    '}'
  );
}

// ---------------------------------------------------------------------------------------------
// Markers

/**
 * Control characters whose only JSON spelling is a \u escape of four decimal digits (the ones
 * with a short escape such as \n, or hex letters in their code, are left out), so a search
 * for that one spelling tells whether a text can hold them.
 */
const _MARKER_CODES = [0, 1, 2, 3, 4, 5, 6, 7, 16, 17, 18, 19, 20, 21, 22, 23, 24, 25];

function _escapeOf(code: number): string {
  return '\\u00' + (code < 16 ? '0' : '') + code.toString(16);
}

/** The n-th marker: its characters and their escaped spelling, longer ones after shorter. */
function _marker(n: number): { chars: string; escaped: string } {
  let chars = '';
  let escaped = '';
  let rest = n;
  do {
    const code = _MARKER_CODES[rest % _MARKER_CODES.length];
    chars += String.fromCharCode(code);
    escaped += _escapeOf(code);
    rest = Math.floor(rest / _MARKER_CODES.length) - 1;
  } while (rest >= 0);
  return { chars, escaped };
}

// ---------------------------------------------------------------------------------------------
// Decoding

const _STRICT_NUMBER = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?$/;

export function decodeJson(text: string): JsonValue {
  const scan = _scan(text);
  if (scan.spans.length === 0) return JSON.parse(text) as JsonValue;
  return (
    _placeRealsByOrder(text, scan.realOrdinals, scan.numbers, scan.members) ??
    _decodeWithMarkers(text, scan.spans)
  );
}

type _Scan = { spans: number[]; realOrdinals: number[]; numbers: number; members: number };

/**
 * One pass over the text outside strings: start and end of each number literal with a
 * fraction or an exponent, its place among all number literals, and how many members
 * (colons) there are.
 */
function _scan(text: string): _Scan {
  const spans: number[] = [];
  const realOrdinals: number[] = [];
  let numbers = 0;
  let members = 0;
  const n = text.length;
  let i = 0;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (c === 34) {
      let j = text.indexOf('"', i + 1);
      while (j !== -1 && text.charCodeAt(j - 1) === 92 && _escaped(text, j)) {
        j = text.indexOf('"', j + 1);
      }
      if (j === -1) break; // unterminated: JSON.parse reports it
      i = j + 1;
    } else if (c === 45 || (c >= 48 && c <= 57)) {
      const start = i;
      let isReal = false;
      i++;
      while (i < n) {
        const d = text.charCodeAt(i);
        if (d >= 48 && d <= 57) {
          i++;
        } else if (d === 46 || d === 101 || d === 69) {
          isReal = true;
          i++;
        } else if (d === 43 || d === 45) {
          i++;
        } else {
          break;
        }
      }
      if (isReal) {
        spans.push(start, i);
        realOrdinals.push(numbers);
      }
      numbers++;
    } else {
      if (c === 58) members++;
      i++;
    }
  }
  return { spans, realOrdinals, numbers, members };
}

/**
 * The quick route for texts with reals: JSON.parse the text as it is, then walk the result in
 * document order and turn the numbers whose literals were reals into `JsonReal`s, matching them
 * by their place among all number literals. That match holds only while the parsed members
 * keep the text's order one to one, so a duplicate member (fewer members than colons), a
 * member named like an array index (the engine puts those first) or any other count mismatch
 * gives up with undefined, and the caller takes the marker route, which has no such limits.
 */
function _placeRealsByOrder(
  text: string,
  realOrdinals: number[],
  numbers: number,
  members: number,
): JsonValue | undefined {
  let value: JsonValue;
  try {
    value = JSON.parse(text) as JsonValue;
  } catch {
    return undefined; // the marker route reports the error
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const walk: _OrderWalk = { ordinals: realOrdinals, next: 0, seen: 0, members: 0, ok: true };
  _placeIn(value as JsonList | JsonObject, walk);
  if (!walk.ok || walk.seen !== numbers || walk.members !== members) return undefined;
  if (walk.next !== realOrdinals.length) return undefined;
  return value;
}

type _OrderWalk = { ordinals: number[]; next: number; seen: number; members: number; ok: boolean };

function _placeIn(node: JsonList | JsonObject, walk: _OrderWalk): void {
  if (Array.isArray(node)) {
    for (let i = 0; i < node.length; i++) {
      const v = node[i];
      if (typeof v === 'number') {
        if (walk.ordinals[walk.next] === walk.seen++) {
          node[i] = new JsonReal(v);
          walk.next++;
        }
      } else if (typeof v === 'object' && v !== null) {
        _placeIn(v as JsonList | JsonObject, walk);
        if (!walk.ok) return;
      }
    }
    return;
  }
  for (const key in node) {
    walk.members++;
    const k0 = key.charCodeAt(0);
    if (k0 >= 48 && k0 <= 57) {
      walk.ok = false;
      return;
    }
    const v = node[key];
    if (typeof v === 'number') {
      if (walk.ordinals[walk.next] === walk.seen++) {
        setMember(node, key, new JsonReal(v));
        walk.next++;
      }
    } else if (typeof v === 'object' && v !== null) {
      _placeIn(v as JsonList | JsonObject, walk);
      if (!walk.ok) return;
    }
  }
}

function _escaped(text: string, quote: number): boolean {
  let k = quote - 1;
  while (text.charCodeAt(k) === 92) k--;
  return (quote - k) % 2 === 0;
}

/**
 * The route that holds for every text: each real literal is written as the string marker +
 * its index, the text is parsed, and the marker strings are swapped for their reals. A real
 * lost to a later duplicate member is simply gone, as JSON.parse would lose it.
 */
function _decodeWithMarkers(text: string, spans: number[]): JsonValue {
  let n = 0;
  let marker = _marker(n);
  while (text.indexOf(marker.escaped) !== -1) marker = _marker(++n);
  const reals: JsonReal[] = [];
  const parts: string[] = [];
  let prev = 0;
  for (let s = 0; s < spans.length; s += 2) {
    const start = spans[s];
    const end = spans[s + 1];
    const literal = text.slice(start, end);
    // A malformed literal stays as it is, so that JSON.parse rejects it.
    if (!_STRICT_NUMBER.test(literal)) continue;
    // A number is never a member name; a marker string in its place would be.
    let k = end;
    let c = text.charCodeAt(k);
    while (c === 32 || c === 9 || c === 10 || c === 13) c = text.charCodeAt(++k);
    if (c === 58) throw new SyntaxError(`Unexpected number in JSON at position ${start}`);
    parts.push(text.slice(prev, start), '"', marker.escaped, String(reals.length), '"');
    reals.push(new JsonReal(Number(literal)));
    prev = end;
  }
  parts.push(text.slice(prev));
  const value = JSON.parse(parts.join('')) as JsonValue;
  const restore = { marker: marker.chars, reals };
  if (typeof value === 'string') return _isMarker(value, restore) ? _realOf(value, restore) : value;
  if (typeof value === 'object' && value !== null)
    _restore(value as JsonList | JsonObject, restore);
  return value;
}

type _Restore = { marker: string; reals: JsonReal[] };

function _isMarker(s: string, restore: _Restore): boolean {
  return s.charCodeAt(0) === restore.marker.charCodeAt(0) && s.startsWith(restore.marker);
}

function _realOf(s: string, restore: _Restore): JsonReal {
  return restore.reals[Number(s.slice(restore.marker.length))];
}

function _restore(node: JsonList | JsonObject, restore: _Restore): void {
  if (Array.isArray(node)) {
    for (let i = 0; i < node.length; i++) {
      const v = node[i];
      if (typeof v === 'string') {
        if (_isMarker(v, restore)) node[i] = _realOf(v, restore);
      } else if (typeof v === 'object' && v !== null) {
        _restore(v as JsonList | JsonObject, restore);
      }
    }
    return;
  }
  for (const key in node) {
    const v = node[key];
    if (typeof v === 'string') {
      if (_isMarker(v, restore)) setMember(node, key, _realOf(v, restore));
    } else if (typeof v === 'object' && v !== null) {
      _restore(v as JsonList | JsonObject, restore);
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Encoding

/**
 * Each real, each whole number from 10^21 on, and negative zero, is swapped in place for what JSON.stringify
 * should see (its number where the engine's text is ours, 2.5; otherwise the marker), so the
 * native serializer runs on plain data; our texts are spliced in where the markers came out,
 * and the caller's value is put back before this returns. Where the markers that came out do
 * not match the texts one to one (a string of the caller's equal to the marker, or a part
 * shared by two places of the value), or a part is frozen, the value is written member by
 * member instead.
 */
export function encodeJson(value: JsonValue): string {
  if (typeof value !== 'object' || value === null || value instanceof JsonReal) {
    return _encodeScalar(value);
  }
  const marker = _marker(0);
  const swaps: _Swaps = { marker: marker.chars, nodes: [], keys: [], values: [], texts: [] };
  let text: string;
  try {
    _swapNumbers(value, swaps, 0);
    text = JSON.stringify(value);
  } catch (e) {
    _unswap(swaps);
    if (e instanceof _ReadOnly) return _encodeSlow(value);
    throw e;
  }
  _unswap(swaps);
  if (swaps.texts.length === 0) return text;
  const pieces = text.split('"' + marker.escaped + '"');
  if (pieces.length !== swaps.texts.length + 1) return _encodeSlow(value);
  const joined: string[] = [pieces[0]];
  for (let i = 0; i < swaps.texts.length; i++) joined.push(swaps.texts[i], pieces[i + 1]);
  return joined.join('');
}

/**
 * An integer as JSON text. Negative zero keeps its sign ("-0", still an integer literal), so
 * it reads back as the value it was; JSON.stringify would write 0.
 */
function _integerJson(n: number): string {
  return Object.is(n, -0) ? '-0' : _integerText(n);
}

function _encodeScalar(v: JsonValue): string {
  if (v instanceof JsonReal) return Number.isFinite(v.value) ? _realText(v.value) : 'null';
  if (typeof v === 'number' && Number.isInteger(v)) return _integerJson(v);
  return JSON.stringify(v) ?? 'null';
}

type _Swaps = {
  marker: string;
  nodes: (JsonList | JsonObject)[];
  keys: (string | number)[];
  values: (JsonReal | number)[];
  texts: string[];
};

class _ReadOnly extends Error {}

/** Deeper than this is refused, as the engine would refuse it. */
const _MAX_DEPTH = 5000;

/** The text to splice in for `v`, or null where JSON.stringify already writes ours. */
function _ownText(v: JsonReal | number): string | null {
  if (typeof v === 'number') {
    return Object.is(v, -0) || (Number.isInteger(v) && Math.abs(v) >= 1e21)
      ? _integerJson(v)
      : null;
  }
  const x = v.value;
  if (!Number.isFinite(x)) return null; // JSON.stringify writes null
  if (Number.isInteger(x) || Math.abs(x) < 1e-6 || Math.abs(x) >= 1e21) return _realText(x);
  return null;
}

function _swapOne(
  node: JsonList | JsonObject,
  key: string | number,
  v: JsonReal | number,
  swaps: _Swaps,
) {
  const own = _ownText(v);
  if (own === null && typeof v === 'number') return;
  const stand = own === null ? (v as JsonReal).value : swaps.marker;
  // A frozen part keeps its value: the write throws (defining an own "__proto__" member does,
  // even outside strict code), or fails quietly. Only a swap that took place is recorded, so
  // putting back never writes to it.
  try {
    if (typeof key === 'number') (node as JsonList)[key] = stand;
    else setMember(node as JsonObject, key, stand);
  } catch {
    throw new _ReadOnly();
  }
  if (!Object.is((node as JsonObject)[key], stand)) throw new _ReadOnly();
  swaps.nodes.push(node);
  swaps.keys.push(key);
  swaps.values.push(v);
  if (own !== null) swaps.texts.push(own);
}

function _swapNumbers(node: JsonList | JsonObject, swaps: _Swaps, depth: number): void {
  if (depth > _MAX_DEPTH) throw new RangeError('JSON value nested too deeply');
  if (Array.isArray(node)) {
    for (let i = 0; i < node.length; i++) {
      const v = node[i];
      if (typeof v === 'number') {
        if (v >= 1e21 || v <= -1e21 || Object.is(v, -0)) _swapOne(node, i, v, swaps);
      } else if (typeof v === 'object' && v !== null) {
        if (v instanceof JsonReal) _swapOne(node, i, v, swaps);
        else _swapNumbers(v, swaps, depth + 1);
      }
    }
    return;
  }
  for (const key in node) {
    const v = node[key];
    if (typeof v === 'number') {
      if (v >= 1e21 || v <= -1e21 || Object.is(v, -0)) _swapOne(node, key, v, swaps);
    } else if (typeof v === 'object' && v !== null) {
      if (v instanceof JsonReal) _swapOne(node, key, v, swaps);
      else _swapNumbers(v, swaps, depth + 1);
    }
  }
}

function _unswap(swaps: _Swaps): void {
  for (let i = swaps.nodes.length - 1; i >= 0; i--) {
    const key = swaps.keys[i];
    if (typeof key === 'number') (swaps.nodes[i] as JsonList)[key] = swaps.values[i];
    else setMember(swaps.nodes[i] as JsonObject, key, swaps.values[i]);
  }
}

/** Writes a value that cannot be swapped in place (frozen parts), one member at a time. */
function _encodeSlow(v: JsonValue): string {
  if (typeof v !== 'object' || v === null || v instanceof JsonReal) return _encodeScalar(v);
  if (Array.isArray(v)) return '[' + v.map(_encodeSlow).join(',') + ']';
  let out = '';
  for (const key of Object.keys(v)) {
    if (v[key] === undefined) continue; // as JSON.stringify does
    if (out !== '') out += ',';
    out += JSON.stringify(key) + ':' + _encodeSlow(v[key]);
  }
  return '{' + out + '}';
}
