/**
 * Decoding of large JSON bodies without holding the event loop: a 50 MB push decoded in one go
 * takes over half a second, during which no other request is answered. The bytes are split at
 * the boundaries of the top-level members and of the elements of their lists (the structural
 * characters of JSON are ASCII, so they never occur inside a UTF-8 sequence), each piece is
 * decoded strictly as UTF-8 and by the app's codec (which checks it fully), and the work yields
 * to the event loop between slices. The body never becomes one large string.
 *
 * No piece is decoded in one go above a size limit, so no member, however nested, holds the
 * loop for long: a top-level member or a list element over the limit is refused
 * (`PieceTooLarge`), or, for list elements when asked, skipped in steps and stood in for by an
 * `OversizedPiece` (a push then refuses that op alone, by its index). A top-level list longer
 * than its limit is refused as soon as the element past the limit begins (`ListTooLong`).
 */
import { decodeJson, setMember, type JsonObject, type JsonValue } from '../src/json';

/** A piece over its size limit, where such pieces are refused. */
export class PieceTooLarge extends Error {
  constructor(readonly at: number) {
    super(`A member at byte ${at} is over the size limit.`);
    this.name = 'PieceTooLarge';
  }
}

/** A top-level list with more elements than allowed, refused before the rest is decoded. */
export class ListTooLong extends Error {
  constructor(readonly key: string) {
    super(`The list "${key}" has too many elements.`);
    this.name = 'ListTooLong';
  }
}

/** Stands in a list for an element over the size limit, which was skipped, not decoded. */
export class OversizedPiece {
  constructor(readonly bytes: number) {}
}

export interface SliceLimits {
  /** The most bytes one piece (a member or a list element) may have. Default: no limit. */
  maxPieceBytes?: number;
  /** The most bytes of a top-level string member (a photo); default `maxPieceBytes`. */
  maxStringBytes?: number;
  /** List elements over the limit: refused (the default) or stood in for by `OversizedPiece`. */
  oversizedElements?: 'refuse' | 'mark';
  /** The most elements a top-level list may have (`ListTooLong` past it). Default: no limit. */
  maxListElements?: number;
}

const _yield = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

const QUOTE = 0x22;
const BACKSLASH = 0x5c;

function _bad(at: number): SyntaxError {
  return new SyntaxError(`Unexpected JSON at byte ${at}`);
}

export function skipSpace(b: Uint8Array, i: number): number {
  for (;;) {
    const c = b[i];
    if (c !== 32 && c !== 10 && c !== 13 && c !== 9) return i;
    i++;
  }
}

/**
 * The index after the closing quote of the string that opens at `i`; -1 when it runs past
 * `max` bytes.
 */
export function stringEnd(b: Buffer, i: number, max = Infinity): number {
  let j = b.indexOf(QUOTE, i + 1);
  for (;;) {
    if (j === -1) {
      if (b.length - i > max) return -1;
      throw _bad(i);
    }
    if (j - i > max) return -1;
    let slashes = 0;
    for (let k = j - 1; b[k] === BACKSLASH; k--) slashes++;
    if (slashes % 2 === 0) return j + 1;
    j = b.indexOf(QUOTE, j + 1);
  }
}

/**
 * The index after the value that starts at `i` (its content is checked when it is decoded);
 * -1 when the value runs past `max` bytes.
 */
export function valueEnd(b: Buffer, i: number, max = Infinity): number {
  const c = b[i];
  if (c === QUOTE) return stringEnd(b, i, max);
  if (c === 123 || c === 91) {
    let depth = 0;
    let j = i;
    while (j < b.length) {
      if (j - i > max) return -1;
      const d = b[j];
      if (d === QUOTE) {
        j = stringEnd(b, j, max - (j - i));
        if (j === -1) return -1;
        continue;
      }
      if (d === 123 || d === 91) depth++;
      else if (d === 125 || d === 93) {
        depth--;
        if (depth === 0) return j + 1;
      }
      j++;
    }
    throw _bad(i);
  }
  let j = i;
  while (j < b.length) {
    const d = b[j];
    if (d === 44 || d === 125 || d === 93 || d === 32 || d === 10 || d === 13 || d === 9) break;
    j++;
    if (j - i > max) return -1;
  }
  if (j === i) throw _bad(i);
  return j;
}

/** How many bytes the skipping of an oversized element scans between two looks at the clock. */
const SKIP_STEP = 1 << 20;

/**
 * The index after the value that starts at `i`, found in steps with the event loop free in
 * between (for an element too large to decode, however large it is).
 */
async function _skipValue(s: _Slicer, i: number): Promise<number> {
  const b = s.bytes;
  let depth = 0;
  let inString = false;
  let j = i;
  while (j < b.length) {
    const stop = Math.min(b.length, j + SKIP_STEP);
    for (; j < stop; j++) {
      const d = b[j];
      if (inString) {
        if (d === BACKSLASH) j++;
        else if (d === QUOTE) {
          inString = false;
          if (depth === 0) return j + 1;
        }
        continue;
      }
      if (d === QUOTE) inString = true;
      else if (d === 123 || d === 91) depth++;
      else if (d === 125 || d === 93) {
        if (depth === 0) return j;
        depth--;
        if (depth === 0) return j + 1;
      } else if (depth === 0 && (d === 44 || d === 32 || d === 10 || d === 13 || d === 9)) {
        return j;
      }
    }
    await s.tick();
  }
  throw _bad(i);
}

class _Slicer {
  private readonly utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  private started = performance.now();
  readonly maxPiece: number;
  readonly maxString: number;
  readonly mark: boolean;
  readonly maxElements: number;

  constructor(
    readonly bytes: Buffer,
    private readonly budgetMs: number,
    limits: SliceLimits,
  ) {
    this.maxPiece = limits.maxPieceBytes ?? Infinity;
    this.maxString = limits.maxStringBytes ?? this.maxPiece;
    this.mark = limits.oversizedElements === 'mark';
    this.maxElements = limits.maxListElements ?? Infinity;
  }

  /** The JSON value of bytes [from, to): strict UTF-8, then the codec. */
  value(from: number, to: number): JsonValue {
    return decodeJson(this.utf8.decode(this.bytes.subarray(from, to)));
  }

  async tick(): Promise<void> {
    if (performance.now() - this.started < this.budgetMs) return;
    await _yield();
    this.started = performance.now();
  }
}

/** The list that opens at `start`, element by element; gives it and the index after it. */
async function _list(s: _Slicer, key: string, start: number): Promise<[JsonValue[], number]> {
  const b = s.bytes;
  const out: JsonValue[] = [];
  let i = skipSpace(b, start + 1);
  if (b[i] === 93) return [out, i + 1];
  for (;;) {
    // Counted before each element is even found: a list of millions is refused at its limit.
    if (out.length >= s.maxElements) throw new ListTooLong(key);
    let end = valueEnd(b, i, s.maxPiece);
    if (end !== -1) {
      out.push(s.value(i, end));
    } else if (s.mark) {
      end = await _skipValue(s, i);
      out.push(new OversizedPiece(end - i) as unknown as JsonValue);
    } else {
      throw new PieceTooLarge(i);
    }
    i = skipSpace(b, end);
    if (b[i] === 93) return [out, i + 1];
    if (b[i] !== 44) throw _bad(i);
    i = skipSpace(b, i + 1);
    await s.tick();
  }
}

/**
 * The JSON value of the UTF-8 `bytes`, or `undefined` when they are not a JSON object (only
 * objects are decoded in slices). Invalid JSON or UTF-8 throws, as the one-go decoding does.
 */
export async function decodeObjectInSlices(
  bytes: Buffer,
  budgetMs = 10,
  limits: SliceLimits = {},
): Promise<JsonObject | undefined> {
  const s = new _Slicer(bytes, budgetMs, limits);
  const b = bytes;
  let i = skipSpace(b, 0);
  if (b[i] !== 123) {
    if (i >= b.length) throw _bad(i);
    return undefined;
  }
  const out: JsonObject = {};
  i = skipSpace(b, i + 1);
  const end = (at: number): JsonObject => {
    if (skipSpace(b, at) !== b.length) throw _bad(at);
    return out;
  };
  if (b[i] === 125) return end(i + 1);
  for (;;) {
    if (b[i] !== QUOTE) throw _bad(i);
    const keyEnd = stringEnd(b, i, s.maxPiece);
    if (keyEnd === -1) throw new PieceTooLarge(i);
    const key = s.value(i, keyEnd) as string;
    i = skipSpace(b, keyEnd);
    if (b[i] !== 58) throw _bad(i);
    i = skipSpace(b, i + 1);
    // A list is read element by element (finding its end first would be one long scan).
    let value: JsonValue;
    let after: number;
    if (b[i] === 91) {
      [value, after] = await _list(s, key, i);
    } else {
      after = valueEnd(b, i, b[i] === QUOTE ? s.maxString : s.maxPiece);
      if (after === -1) throw new PieceTooLarge(i);
      value = s.value(i, after);
    }
    setMember(out, key, value);
    await s.tick();
    i = skipSpace(b, after);
    if (b[i] === 125) return end(i + 1);
    if (b[i] !== 44) throw _bad(i);
    i = skipSpace(b, i + 1);
  }
}
