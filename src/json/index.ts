/**
 * The app's JSON codec. Unlike JSON.parse/JSON.stringify it keeps integers and reals apart:
 * a number literal with a fraction or an exponent decodes to a `JsonReal`, and a `JsonReal`
 * always encodes with a digit after the point, so "qty": 1.0 survives a round trip.
 *
 * Both directions lean on the engine's native JSON for speed. Decoding finds the real literals
 * in one pass over the text, lets JSON.parse read the text and then turns the numbers at those
 * places into `JsonReal`s; where the parsed order cannot be trusted (duplicate or index-like
 * member names) it rewrites each real literal into a one-off marker string instead. Encoding
 * lets each whole-valued `JsonReal` stringify as a marker and splices the real texts back in.
 * Any doubt about the markers (a text that happens to contain one) drops to the plain
 * hand-written parser or encoder below, which give the same results, only slower.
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

export function textOf(v: JsonValue | undefined): string {
  if (v === null || v === undefined) return 'null';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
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

function _newMarker(): string {
  return (
    '~qv' +
    Math.floor(Math.random() * 0x100000000).toString(36) +
    Math.floor(Math.random() * 0x100000000).toString(36) +
    '~'
  );
}

/** Thrown inside the fast paths when a marker turns up where it was not put. */
class _MarkerClash extends Error {}

// ---------------------------------------------------------------------------------------------
// Decoding

const _STRICT_NUMBER = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?$/;

export function decodeJson(text: string): JsonValue {
  // One pass over the text outside strings: where the real literals are, their places among
  // all number literals, and how many members (colons) there are.
  let spans: number[] | null = null;
  let realOrdinals: number[] | null = null;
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
        (spans ??= []).push(start, i);
        (realOrdinals ??= []).push(numbers);
      }
      numbers++;
    } else {
      if (c === 58) members++;
      i++;
    }
  }
  if (spans === null || realOrdinals === null) return JSON.parse(text) as JsonValue;
  const placed = _placeRealsByOrder(text, realOrdinals, numbers, members);
  if (placed !== undefined) return placed;
  try {
    return _decodeWithMarkers(text, spans);
  } catch (e) {
    if (e instanceof _MarkerClash) return _parseSlow(text);
    throw e;
  }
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

/** Whether a \u escape in the text stands for one of "~", "0"-"9", "a"-"z". */
function _escapesMarkerChar(text: string): boolean {
  let at = text.indexOf('\\u');
  while (at !== -1) {
    const code = parseInt(text.slice(at + 2, at + 6), 16);
    if (code === 0x7e || (code >= 0x30 && code <= 0x39) || (code >= 0x61 && code <= 0x7a)) {
      return true;
    }
    at = text.indexOf('\\u', at + 2);
  }
  return false;
}

function _decodeWithMarkers(text: string, spans: number[]): JsonValue {
  // A string could only spell a marker it does not hold raw through \u escapes of the
  // marker's characters; such rare texts take the slow parser.
  if (_escapesMarkerChar(text)) return _parseSlow(text);
  let marker = _newMarker();
  while (text.indexOf(marker) !== -1) marker = _newMarker();
  const reals: (JsonReal | undefined)[] = [];
  let out = '';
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
    out += text.slice(prev, start) + '"' + marker + reals.length + '"';
    reals.push(new JsonReal(Number(literal)));
    prev = end;
  }
  out += text.slice(prev);
  const state = { marker, reals, found: 0 };
  let value = JSON.parse(out) as JsonValue;
  if (typeof value === 'string') {
    if (value.startsWith(marker)) value = _takeReal(value, state);
  } else if (typeof value === 'object' && value !== null) {
    _restore(value as JsonList | JsonObject, state);
  }
  if (state.found !== reals.length) throw new _MarkerClash();
  return value;
}

type _RestoreState = { marker: string; reals: (JsonReal | undefined)[]; found: number };

function _takeReal(s: string, state: _RestoreState): JsonReal {
  const index = Number(s.slice(state.marker.length));
  const r = state.reals[index];
  if (r === undefined || s !== state.marker + index) throw new _MarkerClash();
  state.reals[index] = undefined;
  state.found++;
  return r;
}

function _restore(node: JsonList | JsonObject, state: _RestoreState): void {
  const m0 = state.marker.charCodeAt(0);
  if (Array.isArray(node)) {
    for (let i = 0; i < node.length; i++) {
      const v = node[i];
      if (typeof v === 'string') {
        if (v.charCodeAt(0) === m0 && v.startsWith(state.marker)) node[i] = _takeReal(v, state);
      } else if (typeof v === 'object' && v !== null) {
        _restore(v as JsonList | JsonObject, state);
      }
    }
    return;
  }
  for (const key in node) {
    const v = node[key];
    if (typeof v === 'string') {
      if (v.charCodeAt(0) === m0 && v.startsWith(state.marker)) {
        setMember(node, key, _takeReal(v, state));
      }
    } else if (typeof v === 'object' && v !== null) {
      _restore(v as JsonList | JsonObject, state);
    }
  }
}

/** A plain recursive-descent parser, used when the marker route cannot be trusted. */
function _parseSlow(text: string): JsonValue {
  let pos = 0;
  const fail = (): never => {
    throw new SyntaxError(
      pos < text.length
        ? `Unexpected token in JSON at position ${pos}`
        : 'Unexpected end of JSON input',
    );
  };
  const skip = () => {
    let c = text.charCodeAt(pos);
    while (c === 32 || c === 9 || c === 10 || c === 13) c = text.charCodeAt(++pos);
  };
  const str = (): string => {
    const start = pos;
    pos++;
    for (;;) {
      const c = text.charCodeAt(pos);
      if (Number.isNaN(c) || c < 0x20) fail();
      if (c === 92) pos += 2;
      else if (c === 34) break;
      else pos++;
    }
    pos++;
    // The literal is already delimited; JSON.parse checks and undoes its escapes.
    try {
      return JSON.parse(text.slice(start, pos)) as string;
    } catch {
      pos = start;
      return fail();
    }
  };
  const value = (): JsonValue => {
    skip();
    const c = text.charCodeAt(pos);
    if (c === 34) return str();
    if (c === 123) {
      pos++;
      const obj: JsonObject = {};
      skip();
      if (text.charCodeAt(pos) === 125) {
        pos++;
        return obj;
      }
      for (;;) {
        skip();
        if (text.charCodeAt(pos) !== 34) fail();
        const key = str();
        skip();
        if (text.charCodeAt(pos) !== 58) fail();
        pos++;
        setMember(obj, key, value());
        skip();
        const d = text.charCodeAt(pos++);
        if (d === 125) return obj;
        if (d !== 44) {
          pos--;
          fail();
        }
      }
    }
    if (c === 91) {
      pos++;
      const list: JsonList = [];
      skip();
      if (text.charCodeAt(pos) === 93) {
        pos++;
        return list;
      }
      for (;;) {
        list.push(value());
        skip();
        const d = text.charCodeAt(pos++);
        if (d === 93) return list;
        if (d !== 44) {
          pos--;
          fail();
        }
      }
    }
    for (const [word, v] of _WORDS) {
      if (text.startsWith(word, pos)) {
        pos += word.length;
        return v;
      }
    }
    _NUMBER_AT.lastIndex = pos;
    const m = _NUMBER_AT.exec(text) ?? fail();
    const literal = m[0];
    pos += literal.length;
    const isReal = /[.eE]/.test(literal);
    return isReal ? new JsonReal(Number(literal)) : Number(literal);
  };
  const result = value();
  skip();
  if (pos < text.length) fail();
  return result;
}

const _WORDS: [string, JsonValue][] = [
  ['true', true],
  ['false', false],
  ['null', null],
];
const _NUMBER_AT = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;

// ---------------------------------------------------------------------------------------------
// Encoding

export function encodeJson(value: JsonValue): string {
  if (typeof value !== 'object' || value === null || value instanceof JsonReal) {
    return _encodeSlow(value);
  }
  // Each real is swapped in place for what JSON.stringify should see (its number, or a marker
  // where our text differs from the engine's: 1.0, 1.0e+21), so the native serializer runs on
  // plain data; the caller's value is put back before this returns.
  const swaps: _Swaps = { marker: _newMarker(), nodes: [], keys: [], reals: [], texts: [] };
  let text: string;
  try {
    _swapReals(value, swaps, 0);
    text = JSON.stringify(value);
  } catch {
    _unswap(swaps);
    return _encodeSlow(value);
  }
  _unswap(swaps);
  if (swaps.texts.length === 0) return text;
  const parts = text.split('"' + swaps.marker + '"');
  // More markers than reals means a string or key spelled like one (or a shared member seen
  // twice): do it the slow way.
  if (parts.length !== swaps.texts.length + 1) return _encodeSlow(value);
  let out = parts[0];
  for (let i = 0; i < swaps.texts.length; i++) out += swaps.texts[i] + parts[i + 1];
  return out;
}

type _Swaps = {
  marker: string;
  nodes: (JsonList | JsonObject)[];
  keys: (string | number)[];
  reals: JsonReal[];
  texts: string[];
};

/** Deeper than this is treated as a cycle and left to the slow encoder. */
const _MAX_DEPTH = 5000;

function _swapOne(node: JsonList | JsonObject, key: string | number, r: JsonReal, swaps: _Swaps) {
  const v = r.value;
  let stand: number | string = v;
  // A fraction in plain notation (2.5) and a non-finite value (null) come out of JSON.stringify
  // as we want them; whole values and exponent forms get a marker and their own text.
  const own =
    Number.isFinite(v) && (Number.isInteger(v) || Math.abs(v) < 1e-6 || Math.abs(v) >= 1e21);
  if (own) stand = swaps.marker;
  if (typeof key === 'number') (node as JsonList)[key] = stand;
  else setMember(node as JsonObject, key, stand);
  // A frozen part keeps its real (the write throws, or fails quietly); the slow encoder
  // handles it. Only a swap that took place is recorded, so putting back never writes to it.
  if (!Object.is((node as JsonObject)[key], stand)) throw new TypeError('read-only JSON value');
  swaps.nodes.push(node);
  swaps.keys.push(key);
  swaps.reals.push(r);
  if (own) swaps.texts.push(_realText(v));
}

function _swapReals(node: JsonList | JsonObject, swaps: _Swaps, depth: number): void {
  if (depth > _MAX_DEPTH) throw new RangeError('JSON value nested too deeply');
  if (Array.isArray(node)) {
    for (let i = 0; i < node.length; i++) {
      const v = node[i];
      if (typeof v !== 'object' || v === null) continue;
      if (v instanceof JsonReal) _swapOne(node, i, v, swaps);
      else _swapReals(v, swaps, depth + 1);
    }
    return;
  }
  for (const key in node) {
    const v = node[key];
    if (typeof v !== 'object' || v === null) continue;
    if (v instanceof JsonReal) _swapOne(node, key, v, swaps);
    else _swapReals(v, swaps, depth + 1);
  }
}

function _unswap(swaps: _Swaps): void {
  for (let i = swaps.nodes.length - 1; i >= 0; i--) {
    const key = swaps.keys[i];
    if (typeof key === 'number') (swaps.nodes[i] as JsonList)[key] = swaps.reals[i];
    else setMember(swaps.nodes[i] as JsonObject, key, swaps.reals[i]);
  }
}

function _encodeSlow(v: JsonValue): string {
  if (v instanceof JsonReal) return Number.isFinite(v.value) ? _realText(v.value) : 'null';
  if (typeof v !== 'object' || v === null) return JSON.stringify(v) ?? 'null';
  if (Array.isArray(v)) return '[' + v.map(_encodeSlow).join(',') + ']';
  let out = '';
  for (const key of Object.keys(v)) {
    if (v[key] === undefined) continue; // as JSON.stringify does
    if (out !== '') out += ',';
    out += JSON.stringify(key) + ':' + _encodeSlow(v[key]);
  }
  return '{' + out + '}';
}
