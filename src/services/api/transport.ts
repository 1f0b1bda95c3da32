import { REQUEST_ID_HEADER, TOKEN_HEADER } from '../../contract/headers';
import {
  decodeJson,
  encodeJson,
  isJsonObject,
  utf8Length,
  type JsonObject,
  type JsonValue,
} from '../../json';
import { AbortingClock } from '../../lib/time_limit';
import type { FetchFunction } from '../../platform/types';
import { readBody } from './read_body';
import { decodeReplyText, type ReplyHeaders } from './reply_text';
import { noReply, type ClientLimits } from './request_limits';

/** Where the client reads the session token, at the moment each request is built. */
export type TokenSource = () => string | null;

export interface PostOptions {
  /** A bulk upload: its limit grows with the body's size. */
  bulk?: boolean;
  /** Makes a repeat of the same action harmless (see `requestIdHeader`). */
  requestId?: string | null;
  /**
   * Sends this token in place of the source's (a sign-out kept from a session the profile no
   * longer holds), and goes without waiting for what is sent first.
   */
  token?: string;
}

/** What the server said when it refused a token whose session has ended. */
export interface SessionEnd {
  /** Why it ended, as the server names it ("recovered", "removed", "signed_out"). */
  reason: string;
  /** The server's words for the person. */
  message: string;
}

/** The session end a reply tells of, or null for any other reply. */
export function sessionEndOf(reply: JsonObject): SessionEnd | null {
  const reason = reply.session_ended;
  if (reply.error !== 'auth_required' || typeof reason !== 'string' || reason === '') return null;
  const message = typeof reply.message === 'string' ? reply.message : '';
  return { reason, message };
}

/**
 * How every marketplace request goes over the wire: its URL, its headers with the token of
 * the moment, its limits, and its reply read into a JSON map.
 */
export class ApiTransport {
  /** What goes out before every request (see `sendFirst`); none by default. */
  private first: (() => Promise<void>) | null = null;
  private readonly sessionEndListeners = new Set<(end: SessionEnd) => void>();

  constructor(
    readonly baseUrl: string,
    private readonly fetch: FetchFunction,
    readonly limits: ClientLimits,
    /** The session token as it is now; null when there is none. */
    readonly token: TokenSource,
  ) {}

  /** The URL of an endpoint; a given query map, even an empty one, becomes the whole query. */
  _u(path: string, queryParameters?: Record<string, string>): string {
    const url = new URL(this.baseUrl + path);
    if (queryParameters === undefined) {
      url.search = '';
      return url.href;
    }
    // '?' alone keeps an empty query in place rather than dropping it.
    url.search = '?' + new URLSearchParams(Object.entries(queryParameters)).toString();
    return url.href;
  }

  _headers(token: string | null = this.token()): Record<string, string> {
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      Accept: 'application/json',
    };
    if (token) headers[TOKEN_HEADER] = token;
    return headers;
  }

  /**
   * Runs `task` before every request from now on, each request waiting for it; a request
   * that sends a token of its own (`PostOptions.token`) goes without. The task must not fail.
   */
  sendFirst(task: () => Promise<void>): void {
    this.first = task;
  }

  /**
   * Calls `listener` whenever the server refuses the session token of the moment because its
   * session ended; gives the function that stops it.
   */
  watchSessionEnd(listener: (end: SessionEnd) => void): () => void {
    this.sessionEndListeners.add(listener);
    return () => this.sessionEndListeners.delete(listener);
  }

  /** Turns a reply into a JSON map; anything that is not a JSON object becomes "bad_response". */
  _decode(status: number, headers: ReplyHeaders, bytes: Uint8Array): JsonObject {
    let value: JsonValue;
    try {
      value = decodeJson(decodeReplyText(headers, bytes));
    } catch {
      return badResponse(status);
    }
    if (!isJsonObject(value)) return badResponse(status);
    statuses.set(value, status);
    return value;
  }

  /** The token as a query: the empty text when there is none. */
  tokenQuery(): Record<string, string> {
    return { sync_token: this.token() ?? '' };
  }

  async get(path: string, query?: Record<string, string>): Promise<JsonObject> {
    if (this.first !== null) await this.first();
    const token = this.token();
    return this.send(
      this._u(path, query),
      { method: 'GET', headers: this._headers(token) },
      this.limits.replyStartMs,
      token,
    );
  }

  async post(path: string, body: JsonObject, options: PostOptions = {}): Promise<JsonObject> {
    if (options.token === undefined && this.first !== null) await this.first();
    const token = options.token ?? this.token();
    // The body is UTF-8, and the content type says so.
    const headers = {
      ...this._headers(token),
      'Content-Type': 'application/json; charset=utf-8',
      ...requestIdHeader(options.requestId),
    };
    const text = encodeJson(body);
    return this.send(
      this._u(path),
      { method: 'POST', headers, body: text },
      options.bulk ? this.bulkLimitMs(utf8Length(text)) : this.limits.replyStartMs,
      token,
    );
  }

  /**
   * How long a bulk upload of `bytes` may take to the start of its reply: its body's way up
   * at the slowest rate allowed for, then the bulk reply limit.
   */
  bulkLimitMs(bytes: number): number {
    const { bulkReplyStartMs, bulkUploadBytesPerSecond } = this.limits;
    return bulkReplyStartMs + Math.ceil((bytes * 1000) / bulkUploadBytesPerSecond);
  }

  private async send(
    url: string,
    init: RequestInit,
    replyStartMs: number,
    token: string | null,
  ): Promise<JsonObject> {
    const clock = new AbortingClock();
    try {
      const response = await clock.within(
        this.fetch(url, { ...init, signal: clock.signal }),
        replyStartMs,
        noReply('reply', replyStartMs),
      );
      // A reply cut off (or stalled) while its body is read never arrived: that error goes to
      // the caller.
      const bytes = await readBody(response, clock, this.limits.bodyIdleMs);
      const reply = this._decode(response.status, response.headers, bytes);
      this.noticeSessionEnd(reply, token);
      return reply;
    } finally {
      clock.clear();
    }
  }

  /** A session end told of for the token the profile still holds reaches the listeners. */
  private noticeSessionEnd(reply: JsonObject, sentToken: string | null): void {
    const end = sessionEndOf(reply);
    if (end === null || sentToken === null || sentToken !== this.token()) return;
    for (const listener of [...this.sessionEndListeners]) listener(end);
  }
}

/**
 * The request id header: the uuid an action is queued under if its send fails, so the server
 * answers a repeat with what it already did instead of doing it twice.
 */
export function requestIdHeader(requestId: string | null | undefined): Record<string, string> {
  return requestId ? { [REQUEST_ID_HEADER]: requestId } : {};
}

function badResponse(status: number): JsonObject {
  const reply: JsonObject = { success: false, error: 'bad_response', message: `HTTP ${status}` };
  statuses.set(reply, status);
  return reply;
}

/** The HTTP status each reply map came with, for the replies this client decoded. */
const statuses = new WeakMap<JsonObject, number>();

/**
 * The HTTP status a reply came with, or null for a map this client did not decode (a copy,
 * or one made up in a test). The map itself carries only the server's JSON.
 */
export function replyStatusOf(reply: JsonObject): number | null {
  return statuses.get(reply) ?? null;
}
