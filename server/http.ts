/** Small request and reply helpers shared by the routes: body reading, JSON replies, refusals. */
import type { IncomingMessage, ServerResponse } from 'node:http';

import { decodeJson, encodeJson, isJsonObject, type JsonObject, type JsonValue } from '../src/json';
import { decodeObjectInSlices, SLICE_THRESHOLD } from './json_slices';

/** A refusal the routes throw; the dispatcher turns it into a JSON reply with this status. */
export class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: JsonObject = {},
    /** Reply headers, such as Retry-After. */
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export const DEFAULT_BODY_LIMIT = 256 * 1024;

export function sendJson(
  res: ServerResponse,
  status: number,
  body: JsonObject,
  headers: Record<string, string> = {},
): void {
  const text = encodeJson(body);
  res.writeHead(status, {
    ...headers,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

export function refusalBody(r: Refusal): JsonObject {
  return { success: false, error: r.code, message: r.message, ...r.extra };
}

/** Raised when the client hangs up before its request body is complete. */
export class ClientGone extends Error {
  constructor() {
    super('The client closed the connection.');
  }
}

/** How long a request body may pause before the request is refused (a setting). */
export const DEFAULT_BODY_IDLE_MS = 30_000;

function _tooLarge(limit: number): Refusal {
  return new Refusal(413, 'body_too_large', `The request body is over ${limit} bytes.`);
}

/**
 * Reads the whole body, refusing it once it passes `limit` bytes or when no byte of it arrives
 * for `idleMs` (408). A client that hangs up part-way gives `ClientGone`.
 */
export function readBody(
  req: IncomingMessage,
  limit: number,
  idleMs = DEFAULT_BODY_IDLE_MS,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      req.resume();
      reject(_tooLarge(limit));
      return;
    }
    // Copied into one buffer as it arrives (sized by Content-Length when given), so a large
    // body is not joined in one long step at the end.
    // (The first allocation is capped: a declared length alone reserves no large buffer.)
    let body = Buffer.allocUnsafe(
      Number.isFinite(declared) && declared > 0 ? Math.min(declared, 1 << 20) : 16 * 1024,
    );
    let size = 0;
    let done = false;
    let timer: NodeJS.Timeout | null = null;
    const finish = (err: Error | null, body?: Buffer): void => {
      if (done) return;
      done = true;
      if (timer !== null) clearTimeout(timer);
      if (err !== null) {
        req.resume();
        reject(err);
      } else {
        resolve(body!);
      }
    };
    const arm = (): void => {
      if (timer !== null) clearTimeout(timer);
      timer = setTimeout(
        () =>
          finish(
            new Refusal(
              408,
              'body_timeout',
              `The request body stopped arriving for ${Math.round(idleMs / 1000)} s.`,
            ),
          ),
        idleMs,
      );
    };
    arm();
    req.on('data', (chunk: Buffer) => {
      if (done) return;
      if (size + chunk.length > limit) {
        finish(_tooLarge(limit));
        return;
      }
      if (size + chunk.length > body.length) {
        const grown = Buffer.allocUnsafe(
          Math.min(limit, Math.max(body.length * 2, size + chunk.length)),
        );
        body.copy(grown, 0, 0, size);
        body = grown;
      }
      chunk.copy(body, size);
      size += chunk.length;
      arm();
    });
    req.on('end', () => finish(null, body.subarray(0, size)));
    req.on('error', () => finish(new ClientGone()));
    req.on('close', () => finish(new ClientGone()));
  });
}

const _utf8 = new TextDecoder('utf-8', { fatal: true });

/** The body as one JSON object, or a 400 refusal saying what is wrong with it. */
export async function readJsonObject(
  req: IncomingMessage,
  limit: number,
  idleMs = DEFAULT_BODY_IDLE_MS,
): Promise<JsonObject> {
  const bytes = await readBody(req, limit, idleMs);
  if (bytes.length > SLICE_THRESHOLD) {
    // A large body (a whole offline queue) is decoded in slices so other requests go on.
    let value: JsonObject | undefined;
    try {
      value = await decodeObjectInSlices(bytes);
    } catch (err) {
      if ((err as Error).name === 'TypeError') {
        throw new Refusal(400, 'bad_encoding', 'The request body is not UTF-8 text.');
      }
      throw new Refusal(400, 'bad_json', 'The request body is not valid JSON.');
    }
    if (value === undefined) {
      throw new Refusal(400, 'bad_json', 'The request body must be a JSON object.');
    }
    return value;
  }
  let text: string;
  try {
    text = _utf8.decode(bytes);
  } catch {
    throw new Refusal(400, 'bad_encoding', 'The request body is not UTF-8 text.');
  }
  if (text.trim() === '') throw new Refusal(400, 'empty_body', 'The request needs a JSON body.');
  let value: JsonValue;
  try {
    value = decodeJson(text);
  } catch {
    throw new Refusal(400, 'bad_json', 'The request body is not valid JSON.');
  }
  if (!isJsonObject(value)) {
    throw new Refusal(400, 'bad_json', 'The request body must be a JSON object.');
  }
  return value;
}

/** An own member of a decoded object (never one inherited from Object.prototype). */
export function member(obj: JsonObject, key: string): JsonValue | undefined {
  return Object.prototype.hasOwnProperty.call(obj, key) ? obj[key] : undefined;
}

/** A member that must be present (not null) or the request is refused. */
export function required(obj: JsonObject, key: string): JsonValue {
  const v = member(obj, key);
  if (v === undefined || v === null) {
    throw new Refusal(400, 'missing_member', `The request needs "${key}".`, { member: key });
  }
  return v;
}

export function requiredText(obj: JsonObject, key: string, maxLength = 200): string {
  const v = required(obj, key);
  if (typeof v !== 'string') {
    throw new Refusal(400, 'bad_member', `"${key}" must be text.`, { member: key });
  }
  if (v.length > maxLength) {
    throw new Refusal(400, 'bad_member', `"${key}" is too long.`, { member: key });
  }
  return v;
}

export function optionalText(obj: JsonObject, key: string, maxLength = 200): string {
  const v = member(obj, key);
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') {
    throw new Refusal(400, 'bad_member', `"${key}" must be text.`, { member: key });
  }
  if (v.length > maxLength) {
    throw new Refusal(400, 'bad_member', `"${key}" is too long.`, { member: key });
  }
  return v;
}

export function optionalBool(obj: JsonObject, key: string, fallback: boolean): boolean {
  const v = member(obj, key);
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'boolean') {
    throw new Refusal(400, 'bad_member', `"${key}" must be true or false.`, { member: key });
  }
  return v;
}
