/**
 * Decoding of large JSON bodies without holding the event loop: a 50 MB push decoded in one go
 * takes over half a second, during which no other request is answered. The text is split at
 * the boundaries of its top-level members and of the elements of its lists, each piece is
 * decoded by the app's codec (which checks it fully), and the work yields between slices.
 */
import { decodeJson, setMember, type JsonObject, type JsonValue } from '../src/json';

/** Below this size a body is decoded in one go. */
export const SLICE_THRESHOLD = 512 * 1024;

const _yield = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

function _bad(at: number): SyntaxError {
  return new SyntaxError(`Unexpected JSON at position ${at}`);
}

function _skipSpace(text: string, i: number): number {
  for (;;) {
    const c = text.charCodeAt(i);
    if (c !== 32 && c !== 10 && c !== 13 && c !== 9) return i;
    i++;
  }
}

/** The index after the closing quote of the string that opens at `i`. */
function _stringEnd(text: string, i: number): number {
  let j = text.indexOf('"', i + 1);
  for (;;) {
    if (j === -1) throw _bad(i);
    let slashes = 0;
    for (let k = j - 1; text.charCodeAt(k) === 92; k--) slashes++;
    if (slashes % 2 === 0) return j + 1;
    j = text.indexOf('"', j + 1);
  }
}

/** The index after the value that starts at `i` (its content is checked when it is decoded). */
function _valueEnd(text: string, i: number): number {
  const c = text.charCodeAt(i);
  if (c === 34) return _stringEnd(text, i);
  if (c === 123 || c === 91) {
    let depth = 0;
    let j = i;
    while (j < text.length) {
      const d = text.charCodeAt(j);
      if (d === 34) {
        j = _stringEnd(text, j);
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
  while (j < text.length) {
    const d = text.charCodeAt(j);
    if (d === 44 || d === 125 || d === 93 || d === 32 || d === 10 || d === 13 || d === 9) break;
    j++;
  }
  if (j === i) throw _bad(i);
  return j;
}

class _Clock {
  private started = performance.now();

  constructor(private readonly budgetMs: number) {}

  async tick(): Promise<void> {
    if (performance.now() - this.started < this.budgetMs) return;
    await _yield();
    this.started = performance.now();
  }
}

async function _list(
  text: string,
  start: number,
  end: number,
  clock: _Clock,
): Promise<JsonValue[]> {
  const out: JsonValue[] = [];
  let i = _skipSpace(text, start + 1);
  if (text.charCodeAt(i) === 93) {
    if (i !== end - 1) throw _bad(i);
    return out;
  }
  for (;;) {
    const valueEnd = _valueEnd(text, i);
    out.push(decodeJson(text.slice(i, valueEnd)));
    i = _skipSpace(text, valueEnd);
    const c = text.charCodeAt(i);
    if (c === 93 && i === end - 1) return out;
    if (c !== 44) throw _bad(i);
    i = _skipSpace(text, i + 1);
    if ((out.length & 255) === 0) await clock.tick();
  }
}

/**
 * The JSON value of `text`, or `undefined` when the text is not a JSON object (only objects
 * are decoded in slices). Invalid JSON throws a `SyntaxError`, as `decodeJson` does.
 */
export async function decodeObjectInSlices(
  text: string,
  budgetMs = 10,
): Promise<JsonObject | undefined> {
  let i = _skipSpace(text, 0);
  if (text.charCodeAt(i) !== 123) {
    if (i >= text.length) throw _bad(i);
    return undefined;
  }
  const clock = new _Clock(budgetMs);
  const out: JsonObject = {};
  i = _skipSpace(text, i + 1);
  if (text.charCodeAt(i) === 125) {
    if (_skipSpace(text, i + 1) !== text.length) throw _bad(i + 1);
    return out;
  }
  for (;;) {
    if (text.charCodeAt(i) !== 34) throw _bad(i);
    const keyEnd = _stringEnd(text, i);
    const key = decodeJson(text.slice(i, keyEnd)) as string;
    i = _skipSpace(text, keyEnd);
    if (text.charCodeAt(i) !== 58) throw _bad(i);
    i = _skipSpace(text, i + 1);
    const valueEnd = _valueEnd(text, i);
    const value =
      text.charCodeAt(i) === 91 && valueEnd - i > SLICE_THRESHOLD
        ? await _list(text, i, valueEnd, clock)
        : decodeJson(text.slice(i, valueEnd));
    setMember(out, key, value);
    await clock.tick();
    i = _skipSpace(text, valueEnd);
    const c = text.charCodeAt(i);
    if (c === 125) {
      if (_skipSpace(text, i + 1) !== text.length) throw _bad(i + 1);
      return out;
    }
    if (c !== 44) throw _bad(i);
    i = _skipSpace(text, i + 1);
  }
}
