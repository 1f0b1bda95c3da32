import { REQUEST_ID_HEADER, TOKEN_HEADER } from '../contract/headers';
import { API_PATHS } from '../contract/paths';
import {
  decodeJson,
  encodeJson,
  isInteger,
  isJsonObject,
  isTrue,
  real,
  setMember,
  textOf,
  type JsonList,
  type JsonObject,
  type JsonValue,
} from '../json';
import type { FetchFunction } from '../platform/types';

export interface RegisterInput {
  name: string;
  phone: string;
  role: string;
  sector: string;
  occupation: string;
  supplies: JsonList;
  countryOfBirth: string;
  tradingCountry: string;
  languages: string[];
  motherTongue: string;
  currency: string;
  complianceMode: string;
  isMobile: boolean;
  hasOwnTransport: boolean;
  phoneOtp: string;
  phoneOtpToken: string;
}

/**
 * How long a request may wait on the network. Every request has these limits whatever fetch
 * the client is given: React Native's HTTP client on Android waits forever by default, so a
 * half-open mobile connection would otherwise hold a push (and the queue) indefinitely.
 */
export interface RequestLimits {
  /** From sending a request to the start of its reply. */
  replyStartMs: number;
  /** The same for the bulk uploads (queue push, relay report, support photo), whose body
   *  must travel up a slow link before the server can answer. */
  bulkReplyStartMs: number;
  /** The longest pause while the reply's body arrives. */
  bodyIdleMs: number;
}

export const DEFAULT_REQUEST_LIMITS: Readonly<RequestLimits> = {
  replyStartMs: 30_000,
  bulkReplyStartMs: 120_000,
  bodyIdleMs: 30_000,
};

/** A request whose reply did not come within its limit: a transport failure like any other. */
export class RequestTimeoutError extends Error {
  constructor(what: 'reply' | 'reply body', ms: number) {
    super(`The server sent no ${what} within ${Math.round(ms / 1000)} seconds`);
    this.name = 'TimeoutError';
  }
}

/**
 * One request's clock. On expiry the request is aborted (so a fetch that honours signals lets
 * the connection go) and the wait ends with a `RequestTimeoutError` even if the fetch does not.
 */
class RequestClock {
  readonly controller = new AbortController();
  private timer: ReturnType<typeof setTimeout> | null = null;

  within<T>(work: Promise<T>, ms: number, what: 'reply' | 'reply body'): Promise<T> {
    this.clear();
    return new Promise<T>((resolve, reject) => {
      this.timer = setTimeout(() => {
        this.timer = null;
        reject(new RequestTimeoutError(what, ms));
        this.controller.abort();
      }, ms);
      work.then(resolve, reject);
    }).finally(() => this.clear());
  }

  clear(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}

/** Reads a reply body whole, allowing at most `idleMs` between its pieces. */
async function readBody(
  response: Response,
  clock: RequestClock,
  idleMs: number,
): Promise<Uint8Array> {
  const reader = typeof response.body?.getReader === 'function' ? response.body.getReader() : null;
  if (reader === null) {
    return new Uint8Array(await clock.within(response.arrayBuffer(), idleMs, 'reply body'));
  }
  const chunks: Uint8Array[] = [];
  let length = 0;
  try {
    for (;;) {
      const { done, value } = await clock.within(reader.read(), idleMs, 'reply body');
      if (done) break;
      chunks.push(value);
      length += value.length;
    }
  } catch (error) {
    reader.cancel().catch(() => undefined);
    throw error;
  }
  if (chunks.length === 1) return chunks[0];
  const bytes = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.length;
  }
  return bytes;
}

/** Reply headers as `_decode` reads them: a fetch `Headers` or a plain map. */
export type ReplyHeaders = Headers | Record<string, string>;

const UTF8_LABELS = new Set([
  'utf-8',
  'utf8',
  'unicode-1-1-utf-8',
  'unicode11utf8',
  'unicode20utf8',
]);
const LATIN1_LABELS = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso_8859-1',
  'iso_8859-1:1987',
  'iso88591',
  'latin1',
  'l1',
  'cp819',
  'ibm819',
  'iso-ir-100',
  'csisolatin1',
]);
const ASCII_LABELS = new Set(['us-ascii', 'ascii', 'ansi_x3.4-1968', 'iso646-us', 'csascii']);

export type Decoder = (bytes: Uint8Array) => string;

/** ISO-8859-1 proper: every byte is the code point of the same number. */
function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    text += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return text;
}

function decodeAscii(bytes: Uint8Array): string {
  for (const byte of bytes) {
    if (byte > 0x7f) throw new TypeError('not ASCII');
  }
  return decodeLatin1(bytes);
}

function decodeUtf8(bytes: Uint8Array): string {
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

/** The decoder for a charset label, or null when the label is not one we can decode. */
function decoderFor(label: string): Decoder | null {
  if (UTF8_LABELS.has(label)) return decodeUtf8;
  // WHATWG maps these labels to windows-1252, which is not what the server means by them.
  if (LATIN1_LABELS.has(label)) return decodeLatin1;
  if (ASCII_LABELS.has(label)) return decodeAscii;
  try {
    const decoder = new TextDecoder(label, { fatal: true });
    return (bytes) => decoder.decode(bytes);
  } catch {
    return null;
  }
}

/** Picks the reply's text encoding from its Content-Type. */
function replyDecoder(contentType: string | null): Decoder {
  const [mediaType, ...params] = (contentType ?? '').split(';');
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq === -1 || param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    const label = param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .trim()
      .toLowerCase();
    // A named charset we cannot decode falls to Latin-1, whatever the media type.
    return decoderFor(label) ?? decodeLatin1;
  }
  if (mediaType.trim().toLowerCase() === 'application/json') return decodeUtf8;
  return decodeLatin1;
}

/**
 * The text of a reply body by the charset rule of every server reply: the named charset when it
 * is known, UTF-8 for application/json without one, Latin-1 otherwise. Throws on bytes that
 * are invalid in that encoding.
 */
export function decodeReplyText(headers: ReplyHeaders, bytes: Uint8Array): string {
  return replyDecoder(headerValue(headers, 'content-type'))(bytes);
}

function headerValue(headers: ReplyHeaders, name: string): string | null {
  if (typeof (headers as Headers).get === 'function') return (headers as Headers).get(name);
  const map = headers as Record<string, string>;
  const key = Object.keys(map).find((k) => k.toLowerCase() === name);
  return key === undefined ? null : map[key];
}

/** The one client of the marketplace server. */
export class OdooService {
  readonly baseUrl: string;
  syncToken: string | null = null;
  readonly limits: Readonly<RequestLimits>;
  private readonly fetch: FetchFunction;

  constructor(baseUrl: string, fetch: FetchFunction, limits: Partial<RequestLimits> = {}) {
    this.baseUrl = baseUrl;
    this.fetch = fetch;
    this.limits = { ...DEFAULT_REQUEST_LIMITS, ...limits };
  }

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

  _headers(): Record<string, string> {
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      Accept: 'application/json',
    };
    if (this.syncToken) headers[TOKEN_HEADER] = this.syncToken;
    return headers;
  }

  /** Turns a reply into a JSON map; anything that is not a JSON object becomes "bad_response". */
  _decode(status: number, headers: ReplyHeaders, bytes: Uint8Array): JsonObject {
    let value: JsonValue;
    try {
      value = decodeJson(decodeReplyText(headers, bytes));
    } catch {
      return badResponse(status);
    }
    return isJsonObject(value) ? value : badResponse(status);
  }

  private async _send(url: string, init: RequestInit, replyStartMs: number): Promise<JsonObject> {
    const clock = new RequestClock();
    try {
      const response = await clock.within(
        this.fetch(url, { ...init, signal: clock.controller.signal }),
        replyStartMs,
        'reply',
      );
      // A reply cut off (or stalled) while its body is read never arrived: that error goes to
      // the caller.
      const bytes = await readBody(response, clock, this.limits.bodyIdleMs);
      return this._decode(response.status, response.headers, bytes);
    } finally {
      clock.clear();
    }
  }

  private _get(path: string, query?: Record<string, string>): Promise<JsonObject> {
    return this._send(
      this._u(path, query),
      { method: 'GET', headers: this._headers() },
      this.limits.replyStartMs,
    );
  }

  private _post(
    path: string,
    body: JsonObject,
    options: { bulk?: boolean; headers?: Record<string, string> } = {},
  ): Promise<JsonObject> {
    // The body is UTF-8, and the content type says so.
    const headers = {
      ...this._headers(),
      'Content-Type': 'application/json; charset=utf-8',
      ...options.headers,
    };
    return this._send(
      this._u(path),
      { method: 'POST', headers, body: encodeJson(body) },
      options.bulk ? this.limits.bulkReplyStartMs : this.limits.replyStartMs,
    );
  }

  private _tokenQuery(): Record<string, string> {
    return { sync_token: this.syncToken ?? '' };
  }

  async register(input: RegisterInput): Promise<JsonObject> {
    const body: JsonObject = {
      name: input.name,
      phone: input.phone,
      role: input.role,
      sector: input.sector,
      occupation: input.occupation,
      supplies: input.supplies,
      country_of_birth: input.countryOfBirth,
      trading_country: input.tradingCountry,
      languages: input.languages,
      mother_tongue: input.motherTongue,
      currency: input.currency,
      compliance_mode: input.complianceMode,
      is_mobile: input.isMobile,
      has_own_transport: input.hasOwnTransport,
    };
    if (input.phoneOtp) body.phone_otp = input.phoneOtp;
    if (input.phoneOtpToken) body.phone_otp_token = input.phoneOtpToken;
    body.registration_source = 'quenvo_app';

    const reply = await this._post(API_PATHS.register, body);
    if (isTrue(reply.success)) {
      // Checked before the token is taken, so a rejected reply changes nothing.
      const token = reply.sync_token ?? null;
      if (token !== null && typeof token !== 'string') {
        // The value itself stays out of the message: it may be a secret.
        throw new TypeError('register: "sync_token" is not a text');
      }
      const clientId = reply.client_id ?? null;
      if (clientId !== null && !isInteger(clientId)) {
        throw new TypeError(`register: "client_id" is not a whole number (${textOf(clientId)})`);
      }
      this.syncToken = token;
    }
    return reply;
  }

  catalog(): Promise<JsonObject> {
    return this._get(API_PATHS.catalog);
  }

  offers(currency: string): Promise<JsonObject> {
    return this._get(API_PATHS.offers, currency ? { currency } : {});
  }

  price(
    offerId: number,
    leadDays: number,
    qty: number,
    skipQueue: boolean,
    currency: string,
  ): Promise<JsonObject> {
    const query: Record<string, string> = {
      lead_days: String(leadDays),
      qty: textOf(real(qty)),
      skip_queue: skipQueue ? '1' : '0',
      channel: 'wallet',
    };
    if (currency) query.currency = currency;
    return this._get(API_PATHS.price(offerId), query);
  }

  /**
   * Sends the payload with the current token set on it; the map given is changed. A
   * `requestId` (the uuid the booking is queued under if this send fails) lets the server
   * answer a repeat with the booking it already made instead of booking twice.
   */
  book(payload: JsonObject, requestId?: string | null): Promise<JsonObject> {
    setMember(payload, 'sync_token', this.syncToken);
    return this._post(API_PATHS.book, payload, { headers: _requestIdHeader(requestId) });
  }

  jobs(): Promise<JsonObject> {
    return this._get(API_PATHS.jobs, this._tokenQuery());
  }

  mine(): Promise<JsonObject> {
    return this._get(API_PATHS.mine, this._tokenQuery());
  }

  /** Claims a job; a `requestId` makes a repeat of the same claim harmless, as for `book`. */
  claim(bookingId: number, requestId?: string | null): Promise<JsonObject> {
    return this._post(
      API_PATHS.claim(bookingId),
      { sync_token: this.syncToken },
      { headers: _requestIdHeader(requestId) },
    );
  }

  chat(message: string): Promise<JsonObject> {
    return this._post(API_PATHS.chat, { message, sync_token: this.syncToken });
  }

  stats(): Promise<JsonObject> {
    return this._get(API_PATHS.stats);
  }

  /** Sends the fields with the current token set on them; the map given is changed. */
  saveProfile(fields: JsonObject): Promise<JsonObject> {
    setMember(fields, 'sync_token', this.syncToken);
    return this._post(API_PATHS.me, fields);
  }

  syncPush(ops: JsonList): Promise<JsonObject> {
    return this._post(
      API_PATHS.syncPush,
      {
        sync_token: this.syncToken,
        device_id: this.syncToken ?? 'device',
        ops,
      },
      { bulk: true },
    );
  }

  meshRelay(bytes: number, ops: JsonList, peer?: string | null): Promise<JsonObject> {
    const body: JsonObject = { sync_token: this.syncToken, ops, bytes };
    if (peer !== null && peer !== undefined) body.peer = peer;
    return this._post(API_PATHS.meshRelay, body, { bulk: true });
  }

  supportRequest(note: string, photoB64?: string | null): Promise<JsonObject> {
    const body: JsonObject = { sync_token: this.syncToken, note };
    if (photoB64) body.photo_b64 = photoB64;
    return this._post(API_PATHS.supportRequest, body, { bulk: true });
  }
}

export { REQUEST_ID_HEADER };

function _requestIdHeader(requestId: string | null | undefined): Record<string, string> {
  return requestId ? { [REQUEST_ID_HEADER]: requestId } : {};
}

function badResponse(status: number): JsonObject {
  return { success: false, error: 'bad_response', message: `HTTP ${status}` };
}
