/**
 * Decoding of large JSON bodies without holding the event loop: a 50 MB push decoded in one go
 * takes over half a second, during which no other request is answered. The bytes are split at
 * the boundaries of the top-level members and of the elements of their lists (the structural
 * characters of JSON are ASCII, so they never occur inside a UTF-8 sequence), each piece is
 * decoded strictly as UTF-8 and by the app's codec (which checks it fully), and the work yields
 * to the event loop between slices. The body never becomes one large string.
 */
import { decodeJson, setMember, type JsonObject, type JsonValue } from '../src/json';

/** Below this size a body is decoded in one go. */
export const SLICE_THRESHOLD = 512 * 1024;

const _yield = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

const QUOTE = 0x22;
const BACKSLASH = 0x5c;

function _bad(at: number): SyntaxError {
  return new SyntaxError(`Unexpected JSON at byte ${at}`);
}

function _skipSpace(b: Uint8Array, i: number): number {
  for (;;) {
    const c = b[i];
    if (c !== 32 && c !== 10 && c !== 13 && c !== 9) return i;
    i++;
  }
}

/** The index after the closing quote of the string that opens at `i`. */
function _stringEnd(b: Buffer, i: number): number {
  let j = b.indexOf(QUOTE, i + 1);
  for (;;) {
    if (j === -1) throw _bad(i);
    let slashes = 0;
    for (let k = j - 1; b[k] === BACKSLASH; k--) slashes++;
    if (slashes % 2 === 0) return j + 1;
    j = b.indexOf(QUOTE, j + 1);
  }
}

/** The index after the value that starts at `i` (its content is checked when it is decoded). */
function _valueEnd(b: Buffer, i: number): number {
  const c = b[i];
  if (c === QUOTE) return _stringEnd(b, i);
  if (c === 123 || c === 91) {
    let depth = 0;
    let j = i;
    while (j < b.length) {
      const d = b[j];
      if (d === QUOTE) {
        j = _stringEnd(b, j);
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
  }
  if (j === i) throw _bad(i);
  return j;
}

class _Slicer {
  private readonly utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  private started = performance.now();

  constructor(
    readonly bytes: Buffer,
    private readonly budgetMs: number,
  ) {}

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
async function _list(s: _Slicer, start: number): Promise<[JsonValue[], number]> {
  const b = s.bytes;
  const out: JsonValue[] = [];
  let i = _skipSpace(b, start + 1);
  if (b[i] === 93) return [out, i + 1];
  for (;;) {
    const end = _valueEnd(b, i);
    out.push(s.value(i, end));
    i = _skipSpace(b, end);
    if (b[i] === 93) return [out, i + 1];
    if (b[i] !== 44) throw _bad(i);
    i = _skipSpace(b, i + 1);
    if ((out.length & 255) === 0) await s.tick();
  }
}

/**
 * The JSON value of the UTF-8 `bytes`, or `undefined` when they are not a JSON object (only
 * objects are decoded in slices). Invalid JSON or UTF-8 throws, as the one-go decoding does.
 */
export async function decodeObjectInSlices(
  bytes: Buffer,
  budgetMs = 10,
): Promise<JsonObject | undefined> {
  const s = new _Slicer(bytes, budgetMs);
  const b = bytes;
  let i = _skipSpace(b, 0);
  if (b[i] !== 123) {
    if (i >= b.length) throw _bad(i);
    return undefined;
  }
  const out: JsonObject = {};
  i = _skipSpace(b, i + 1);
  const end = (at: number): JsonObject => {
    if (_skipSpace(b, at) !== b.length) throw _bad(at);
    return out;
  };
  if (b[i] === 125) return end(i + 1);
  for (;;) {
    if (b[i] !== QUOTE) throw _bad(i);
    const keyEnd = _stringEnd(b, i);
    const key = s.value(i, keyEnd) as string;
    i = _skipSpace(b, keyEnd);
    if (b[i] !== 58) throw _bad(i);
    i = _skipSpace(b, i + 1);
    // A list is read element by element (finding its end first would be one long scan).
    let value: JsonValue;
    let valueEnd: number;
    if (b[i] === 91) {
      [value, valueEnd] = await _list(s, i);
    } else {
      valueEnd = _valueEnd(b, i);
      value = s.value(i, valueEnd);
    }
    setMember(out, key, value);
    await s.tick();
    i = _skipSpace(b, valueEnd);
    if (b[i] === 125) return end(i + 1);
    if (b[i] !== 44) throw _bad(i);
    i = _skipSpace(b, i + 1);
  }
}
