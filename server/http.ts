/** Small request and reply helpers shared by the routes: body reading, JSON replies, refusals. */
import { isUtf8 } from 'node:buffer';
import type { IncomingMessage, ServerResponse } from 'node:http';

import { encodeJson, type JsonObject, type JsonValue } from '../src/json';

import type { BodyLease } from './body_budget';
import { decodeObjectInSlices, ListTooLong, PieceTooLarge, type SliceLimits } from './json_slices';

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

/** Replies over this many bytes are written piece by piece, each piece waiting for the client. */
export const STREAMED_REPLY_BYTES = 64 * 1024;

/** How long a streamed reply may wait for the client to read on before it is cut off. */
export const DEFAULT_REPLY_WRITE_TIMEOUT_MS = 30_000;

/** Replies the server cut off because their client stopped reading (for the request log). */
export const cutOffReplies = new WeakSet<ServerResponse>();

export function sendJson(
  res: ServerResponse,
  status: number,
  body: JsonObject,
  headers: Record<string, string> = {},
  writeTimeoutMs = DEFAULT_REPLY_WRITE_TIMEOUT_MS,
): void {
  const text = encodeJson(body);
  const length = Buffer.byteLength(text);
  res.writeHead(status, {
    ...headers,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': length,
    'Cache-Control': 'no-store',
  });
  if (length <= STREAMED_REPLY_BYTES) res.end(text);
  else streamReply(res, text, writeTimeoutMs);
}

/**
 * Writes a large reply as the client takes it. A client that takes nothing for
 * `writeTimeoutMs` is cut off, so an unread reply holds its memory and its connection for
 * that long at most.
 */
function streamReply(res: ServerResponse, text: string, writeTimeoutMs: number): void {
  let at = 0;
  let timer: NodeJS.Timeout | null = null;
  const stop = (): void => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  const arm = (): void => {
    stop();
    timer = setTimeout(() => {
      cutOffReplies.add(res);
      res.destroy();
    }, writeTimeoutMs);
    timer.unref();
  };
  // Pieces of the text itself (no second copy of a large reply), never between the two halves
  // of a surrogate pair.
  const nextPiece = (): string => {
    let end = Math.min(text.length, at + STREAMED_REPLY_BYTES);
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end--;
    const piece = text.slice(at, end);
    at = end;
    return piece;
  };
  const pump = (): void => {
    arm();
    while (at < text.length) {
      const piece = nextPiece();
      if (at >= text.length) {
        res.end(piece);
        return;
      }
      if (!res.write(piece)) {
        res.once('drain', pump);
        return;
      }
    }
  };
  res.once('finish', stop);
  res.once('close', stop);
  pump();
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

export {
  BodyBudget,
  DEFAULT_BODIES_IN_FLIGHT,
  DEFAULT_BODY_BYTES_PER_CLIENT,
  type BodyLease,
} from './body_budget';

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
  /**
   * Nothing is leased until `watch` has seen enough (it checks the sender, and refuses the
   * body within a few KB otherwise): a body nobody has vouched for holds none of the budget.
   */
  leaseAfterWatch?: boolean;
  /** The account the lease is counted against too, once it is known. */
  account?: () => number | null;
}

/** The smallest buffer a body is read into; it then doubles as the bytes arrive. */
const FIRST_BUFFER = 16 * 1024;

/**
 * Reads the whole body, refusing it once it passes `limit` bytes or when no byte of it arrives
 * for `idleMs` (408). A client that hangs up part-way gives `ClientGone`. The buffer grows
 * with the bytes that have arrived (at most twice them), never by what the client declares.
 * A refused body gives its lease back at once.
 */
export function readBody(req: IncomingMessage, options: ReadOptions): Promise<Buffer> {
  const { limit, idleMs = DEFAULT_BODY_IDLE_MS, lease, watch, account } = options;
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    const known = Number.isFinite(declared) && declared > 0;
    if (known && declared > limit) {
      reject(_tooLarge(limit));
      return;
    }
    let body = Buffer.alloc(0);
    let size = 0;
    let done = false;
    let watching = watch !== undefined;
    let leasing = lease !== undefined && !(options.leaseAfterWatch && watching);
    let leased = 0;
    let bound = false;
    let timer: NodeJS.Timeout | null = null;
    const finish = (err: Error | null, body?: Buffer): void => {
      if (done) return;
      done = true;
      if (timer !== null) clearTimeout(timer);
      // A refused body is not read on: the connection closes after the refusal.
      if (err !== null) {
        lease?.end();
        req.pause();
        reject(err);
      } else {
        resolve(body!);
      }
    };
    /** Leases the buffer's whole size (when leasing has begun); false when over the budget. */
    const cover = (): boolean => {
      if (!leasing || lease === undefined) return true;
      if (!bound) {
        bound = true;
        const id = account?.() ?? null;
        if (id !== null && !lease.bindAccount(id)) return false;
      }
      if (body.length <= leased) return true;
      if (!lease.grow(body.length - leased)) return false;
      leased = body.length;
      return true;
    };
    const look = (complete: boolean): boolean => {
      if (!watching) return true;
      try {
        watching = !watch!(body.subarray(0, size), complete);
      } catch (err) {
        finish(err as Error);
        return false;
      }
      if (!watching && !leasing && lease !== undefined) {
        leasing = true;
        if (!cover()) {
          finish(_busy());
          return false;
        }
      }
      return true;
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
        const needed = size + chunk.length;
        let capacity = Math.max(needed, body.length * 2, FIRST_BUFFER);
        capacity = Math.min(capacity, limit, known ? Math.max(declared, needed) : Infinity);
        const grown = Buffer.allocUnsafe(capacity);
        body.copy(grown, 0, 0, size);
        body = grown;
        if (!cover()) {
          finish(_busy());
          return;
        }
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

/** A body over this size leases its decoded form too (as many bytes again) while it is used. */
export const LEASED_AS_DECODED_FROM = 1024 * 1024;

export interface JsonReadOptions extends ReadOptions, SliceLimits {
  /** The refusal for a top-level list longer than `maxListElements`. */
  tooManyElements?: () => Refusal;
}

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
  // What a large body decodes to takes about as much memory again, for as long as the lease.
  const decoded = bytes.length > LEASED_AS_DECODED_FROM ? bytes.length : 0;
  if (options.lease !== undefined && !options.lease.grow(decoded)) {
    options.lease.end();
    throw _busy();
  }
  return decodeBody(bytes, options);
}

export async function decodeBody(
  raw: Buffer,
  limits: SliceLimits & { tooManyElements?: () => Refusal } = {},
): Promise<JsonObject> {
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
    if (err instanceof ListTooLong) {
      throw (
        limits.tooManyElements?.() ??
        new Refusal(413, 'list_too_long', `"${err.key}" holds too many elements.`)
      );
    }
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
