/** Small request and reply helpers shared by the routes: body reading, JSON replies, refusals. */
import { isUtf8 } from 'node:buffer';
import type { IncomingMessage, ServerResponse } from 'node:http';

import { encodeJson, type JsonObject, type JsonValue } from '../src/json';

import { decodeObjectInSlices, PieceTooLarge, type SliceLimits } from './json_slices';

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
 * The memory all request bodies in flight may take together: each request leases what its
 * buffer holds and gives it back when its reply is done. A body that would go over is refused
 * with a JSON 503 and Retry-After, so a few large uploads at once cannot exhaust the memory.
 */
export class BodyBudget {
  private used = 0;

  constructor(readonly limit: number) {}

  get inUse(): number {
    return this.used;
  }

  lease(): BodyLease {
    let held = 0;
    return {
      grow: (bytes: number): boolean => {
        if (this.used + bytes > this.limit) return false;
        this.used += bytes;
        held += bytes;
        return true;
      },
      end: (): void => {
        this.used -= held;
        held = 0;
      },
    };
  }
}

export interface BodyLease {
  /** Takes `bytes` more of the budget; false (and nothing taken) when that would go over. */
  grow(bytes: number): boolean;
  /** Gives everything back. */
  end(): void;
}

/** Default for all bodies in flight: two of the largest pushes at once, and then some. */
export const DEFAULT_BODIES_IN_FLIGHT = 160 * 1024 * 1024;

/** Seconds a client refused for want of memory is asked to wait. */
export const BUSY_RETRY_S = 5;

function _busy(): Refusal {
  return new Refusal(
    503,
    'server_busy',
    'The server is taking in too much at once. Try again shortly.',
    { retry_after: BUSY_RETRY_S },
    { 'Retry-After': String(BUSY_RETRY_S) },
  );
}

export interface ReadOptions {
  /** The most bytes the body may have. */
  limit: number;
  idleMs?: number;
  /** The memory lease the body's buffer counts against. */
  lease?: BodyLease;
  /**
   * Looks at the bytes received so far after each piece, until it says it has seen enough
   * (true). It may throw a Refusal, which refuses the request without reading the rest.
   */
  watch?: (received: Buffer, complete: boolean) => boolean;
}

/**
 * Reads the whole body, refusing it once it passes `limit` bytes or when no byte of it arrives
 * for `idleMs` (408). A client that hangs up part-way gives `ClientGone`.
 */
export function readBody(req: IncomingMessage, options: ReadOptions): Promise<Buffer> {
  const { limit, idleMs = DEFAULT_BODY_IDLE_MS, lease, watch } = options;
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      reject(_tooLarge(limit));
      return;
    }
    // Copied into one buffer as it arrives (sized by Content-Length when given), so a large
    // body is not joined in one long step at the end.
    // (The first allocation is capped: a declared length alone reserves no large buffer.)
    const first =
      Number.isFinite(declared) && declared > 0 ? Math.min(declared, 1 << 20) : 16 * 1024;
    if (lease !== undefined && !lease.grow(first)) {
      reject(_busy());
      return;
    }
    let body = Buffer.allocUnsafe(first);
    let size = 0;
    let done = false;
    let watching = watch !== undefined;
    let timer: NodeJS.Timeout | null = null;
    const finish = (err: Error | null, body?: Buffer): void => {
      if (done) return;
      done = true;
      if (timer !== null) clearTimeout(timer);
      // A refused body is not read on: the connection closes after the refusal.
      if (err !== null) {
        req.pause();
        reject(err);
      } else {
        resolve(body!);
      }
    };
    const look = (complete: boolean): boolean => {
      if (!watching) return true;
      try {
        watching = !watch!(body.subarray(0, size), complete);
        return true;
      } catch (err) {
        finish(err as Error);
        return false;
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
        const capacity = Math.min(limit, Math.max(body.length * 2, size + chunk.length));
        if (lease !== undefined && !lease.grow(capacity - body.length)) {
          finish(_busy());
          return;
        }
        const grown = Buffer.allocUnsafe(capacity);
        body.copy(grown, 0, 0, size);
        body = grown;
      }
      chunk.copy(body, size);
      size += chunk.length;
      if (!look(false)) return;
      arm();
    });
    req.on('end', () => {
      if (done || !look(true)) return;
      finish(null, body.subarray(0, size));
    });
    req.on('error', () => finish(new ClientGone()));
    req.on('close', () => finish(new ClientGone()));
  });
}

/** The most bytes one piece of a body (a member, a list element) may have, unless a route says. */
export const MAX_PIECE_BYTES = 64 * 1024;

export interface JsonReadOptions extends ReadOptions, SliceLimits {}

const _BOM = Buffer.from([0xef, 0xbb, 0xbf]);

function _blank(bytes: Buffer): boolean {
  for (const c of bytes) if (c !== 32 && c !== 10 && c !== 13 && c !== 9) return false;
  return true;
}

/**
 * The body as one JSON object, or a refusal saying what is wrong with it. Every body, whatever
 * its size, is read the same way: checked whole as UTF-8 (a leading byte order mark is
 * allowed), then decoded in slices, no piece larger than the limits.
 */
export async function readJsonObject(
  req: IncomingMessage,
  options: JsonReadOptions,
): Promise<JsonObject> {
  const bytes = await readBody(req, options);
  return decodeBody(bytes, options);
}

export async function decodeBody(raw: Buffer, limits: SliceLimits = {}): Promise<JsonObject> {
  if (!isUtf8(raw)) throw new Refusal(400, 'bad_encoding', 'The request body is not UTF-8 text.');
  const bytes = raw.subarray(0, 3).equals(_BOM) ? raw.subarray(3) : raw;
  if (_blank(bytes)) throw new Refusal(400, 'empty_body', 'The request needs a JSON body.');
  let value: JsonObject | undefined;
  try {
    value = await decodeObjectInSlices(bytes, undefined, {
      maxPieceBytes: MAX_PIECE_BYTES,
      ...limits,
    });
  } catch (err) {
    if (err instanceof PieceTooLarge) {
      throw new Refusal(413, 'member_too_large', 'A member of the request body is too large.');
    }
    throw new Refusal(400, 'bad_json', 'The request body is not valid JSON.');
  }
  if (value === undefined) {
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

/** Half of a UTF-16 pair alone: no character, and not storable as UTF-8. */
const _LONE_SURROGATE = /\p{Cs}/u;

export function requiredText(obj: JsonObject, key: string, maxLength = 200): string {
  const v = required(obj, key);
  if (typeof v !== 'string' || _LONE_SURROGATE.test(v)) {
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
  if (typeof v !== 'string' || _LONE_SURROGATE.test(v)) {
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
