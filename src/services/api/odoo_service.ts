import { REQUEST_ID_HEADER, TOKEN_HEADER } from '../../contract/headers';
import { API_PATHS, PHONE_PATHS } from '../../contract/paths';
import {
  decodeJson,
  encodeJson,
  isInteger,
  isJsonObject,
  isTrue,
  real,
  setMember,
  textOf,
  utf8Length,
  type JsonList,
  type JsonObject,
  type JsonValue,
} from '../../json';
import { AbortingClock, TimeoutError, withAbortingTimeout } from '../../lib/time_limit';
import type { FetchFunction } from '../../platform/types';
import { catalogListsOf, type CatalogLists } from './replies/catalog_lists';
import { chatReplyOf, type ChatReply } from './replies/chat_reply';
import { jobListOf, mineListOf, type JobList, type MineList } from './replies/jobs';
import { marketStatsOf, type MarketStats } from './replies/market_stats';
import { offerListOf, type OfferList } from './replies/offers';
import {
  profileSaveOutcomeOf,
  supportOutcomeOf,
  type ProfileSaveOutcome,
  type SupportOutcome,
} from './replies/outcome';
import {
  phoneOtpCheckedOf,
  phoneOtpSentOf,
  phoneOtpStatusOf,
  type PhoneOtpChecked,
  type PhoneOtpSent,
  type PhoneOtpStatus,
} from './replies/phone_otp';
import { priceQuoteOf, type PriceQuote } from './replies/price_quote';
import { registerOutcomeOf, type RegisterOutcome } from './replies/register_outcome';
import { decodeReplyText, type ReplyHeaders } from './reply_text';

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
  /** The same for the bulk uploads (queue push, relay report, support photo), counted from
   *  the moment their body has gone up (see `bulkUploadBytesPerSecond`). */
  bulkReplyStartMs: number;
  /**
   * The slowest uplink a bulk upload is given time for: its limit grows by the time its body
   * takes at this rate. A fetch cannot report how much of a body has been sent (Android's
   * fetch reads a streamed body whole before sending it, and a browser streams a request body
   * only over HTTP/2), so the upload's share of the limit is reckoned from the body's size.
   */
  bulkUploadBytesPerSecond: number;
  /** The longest pause while the reply's body arrives. */
  bodyIdleMs: number;
}

export const DEFAULT_REQUEST_LIMITS: Readonly<RequestLimits> = {
  replyStartMs: 30_000,
  bulkReplyStartMs: 120_000,
  bulkUploadBytesPerSecond: 4096,
  bodyIdleMs: 30_000,
};

/** The reachability probe's limit: the whole exchange, head to status. */
export const PROBE_TIMEOUT_MS = 4000;
/** The phone check's limits, each for the whole exchange, body included. */
export const OTP_STATUS_TIMEOUT_MS = 12_000;
export const OTP_POST_TIMEOUT_MS = 20_000;

/** The limits of the three quick checks that are not marketplace operations. */
export interface CheckLimits {
  /** "Is the server there?" before a server call. */
  probeMs: number;
  /** Whether SMS verification is on and required. */
  phoneStatusMs: number;
  /** Sending a code, and confirming it. */
  phonePostMs: number;
}

export const DEFAULT_CHECK_LIMITS: Readonly<CheckLimits> = {
  probeMs: PROBE_TIMEOUT_MS,
  phoneStatusMs: OTP_STATUS_TIMEOUT_MS,
  phonePostMs: OTP_POST_TIMEOUT_MS,
};

function noReply(what: 'reply' | 'reply body', ms: number): () => TimeoutError {
  return () =>
    new TimeoutError(`The server sent no ${what} within ${Math.round(ms / 1000)} seconds`, ms);
}

/** Reads a reply body whole, allowing at most `idleMs` between its pieces. */
async function readBody(
  response: Response,
  clock: AbortingClock,
  idleMs: number,
): Promise<Uint8Array> {
  const idle = noReply('reply body', idleMs);
  const reader = typeof response.body?.getReader === 'function' ? response.body.getReader() : null;
  if (reader === null) {
    return new Uint8Array(await clock.within(response.arrayBuffer(), idleMs, idle));
  }
  const chunks: Uint8Array[] = [];
  let length = 0;
  try {
    for (;;) {
      const { done, value } = await clock.within(reader.read(), idleMs, idle);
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

/** The phone check's POST headers: exactly these two (there is no token to send yet). */
const PHONE_POST_HEADERS = { 'Content-Type': 'application/json', Accept: 'application/json' };

/**
 * The one client of the marketplace server. Each wire operation gives the reply map as
 * received; its typed twin (`quote` for `price`, `jobList` for `jobs`, …) reads that map once
 * into the result the screens use. The phone check and the reachability probe are its
 * operations too, each with a limit of its own.
 */
export class OdooService {
  readonly baseUrl: string;
  syncToken: string | null = null;
  readonly limits: Readonly<RequestLimits & CheckLimits>;
  private readonly fetch: FetchFunction;

  constructor(
    baseUrl: string,
    fetch: FetchFunction,
    limits: Partial<RequestLimits & CheckLimits> = {},
  ) {
    this.baseUrl = baseUrl;
    this.fetch = fetch;
    this.limits = { ...DEFAULT_REQUEST_LIMITS, ...DEFAULT_CHECK_LIMITS, ...limits };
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
    const text = encodeJson(body);
    return this._send(
      this._u(path),
      { method: 'POST', headers, body: text },
      options.bulk ? this.bulkLimitMs(utf8Length(text)) : this.limits.replyStartMs,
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

  /** Sends a chat message; a `requestId` makes a repeat of it the same message, as for `book`. */
  chat(message: string, requestId?: string | null): Promise<JsonObject> {
    return this._post(
      API_PATHS.chat,
      { message, sync_token: this.syncToken },
      { headers: _requestIdHeader(requestId) },
    );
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

  /**
   * Registers this phone's device key (base64url) with the proof that it holds it, made for
   * the current token; the reply says whether the server accepts envelopes signed with it.
   */
  registerDeviceKey(publicKey: string, proof: string): Promise<JsonObject> {
    return this._post(API_PATHS.deviceKeys, {
      sync_token: this.syncToken,
      public_key: publicKey,
      proof,
    });
  }

  supportRequest(note: string, photoB64?: string | null): Promise<JsonObject> {
    const body: JsonObject = { sync_token: this.syncToken, note };
    if (photoB64) body.photo_b64 = photoB64;
    return this._post(API_PATHS.supportRequest, body, { bulk: true });
  }

  // ---- typed operations ----------------------------------------------------------------
  // Each sends what its wire operation above sends and reads the reply once, into the result
  // its callers use; the wire operations keep handing back the map as received.

  async join(input: RegisterInput): Promise<RegisterOutcome> {
    return registerOutcomeOf(await this.register(input));
  }

  async catalogLists(): Promise<CatalogLists> {
    return catalogListsOf(await this.catalog());
  }

  async offerList(currency: string): Promise<OfferList> {
    return offerListOf(await this.offers(currency));
  }

  async quote(
    offerId: number,
    leadDays: number,
    qty: number,
    skipQueue: boolean,
    currency: string,
  ): Promise<PriceQuote> {
    return priceQuoteOf(await this.price(offerId, leadDays, qty, skipQueue, currency));
  }

  async jobList(): Promise<JobList> {
    return jobListOf(await this.jobs());
  }

  async mineList(): Promise<MineList> {
    return mineListOf(await this.mine());
  }

  async sendChat(message: string): Promise<ChatReply> {
    return chatReplyOf(await this.chat(message));
  }

  async marketStats(): Promise<MarketStats> {
    return marketStatsOf(await this.stats());
  }

  async updateProfile(fields: JsonObject): Promise<ProfileSaveOutcome> {
    return profileSaveOutcomeOf(await this.saveProfile(fields));
  }

  async requestSupport(note: string, photoB64?: string | null): Promise<SupportOutcome> {
    return supportOutcomeOf(await this.supportRequest(note, photoB64));
  }

  // ---- checks outside the marketplace API ------------------------------------------------

  /**
   * Whether the server answers at `baseUrl` (by default the client's own): a GET of the stats
   * path with no headers of ours, within the probe limit. Any reply below 500 counts, a 404
   * too; a 5xx, a failure or no answer in time counts as not there. Never fails.
   */
  async reachable(baseUrl: string = this.baseUrl): Promise<boolean> {
    try {
      const reply = await withAbortingTimeout(this.limits.probeMs, 'Reachability probe', (signal) =>
        this.fetch(`${baseUrl}${API_PATHS.stats}`, { method: 'GET', signal }),
      );
      try {
        // Only the status matters; let the connection go.
        reply.body?.cancel().catch(() => undefined);
      } catch {
        // a body that cannot be cancelled is left to be collected
      }
      return reply.status >= 1 && reply.status < 500;
    } catch {
      return false;
    }
  }

  /**
   * One request of the phone check, its reply read by the charset rule and parsed; the limit
   * covers the whole exchange. The status code is not looked at. Fails on a transport
   * failure, the time-out, undecodable text or invalid JSON.
   */
  private _phoneCheck(path: string, init: RequestInit, ms: number): Promise<JsonValue> {
    return withAbortingTimeout(ms, 'The phone check', async (signal) => {
      const response = await this.fetch(this.baseUrl + path, { ...init, signal });
      const bytes = new Uint8Array(await response.arrayBuffer());
      return decodeJson(decodeReplyText(response.headers, bytes));
    });
  }

  private _phonePost(path: string, body: JsonObject): Promise<JsonValue> {
    return this._phoneCheck(
      path,
      { method: 'POST', headers: PHONE_POST_HEADERS, body: encodeJson(body) },
      this.limits.phonePostMs,
    );
  }

  /** Whether SMS verification is on and required: a GET with no headers of ours. */
  async phoneOtpStatus(): Promise<PhoneOtpStatus> {
    return phoneOtpStatusOf(
      await this._phoneCheck(PHONE_PATHS.status, { method: 'GET' }, this.limits.phoneStatusMs),
    );
  }

  /** Asks for a code by SMS to `phone` (sent as given). */
  async sendPhoneOtp(phone: string): Promise<PhoneOtpSent> {
    return phoneOtpSentOf(await this._phonePost(PHONE_PATHS.send, { phone, purpose: 'register' }));
  }

  /** Confirms the code `otp` of the send that gave `token`. */
  async verifyPhoneOtp(phone: string, otp: string, token: string): Promise<PhoneOtpChecked> {
    return phoneOtpCheckedOf(
      await this._phonePost(PHONE_PATHS.verify, { phone, purpose: 'register', otp, token }),
    );
  }
}

export { REQUEST_ID_HEADER };

function _requestIdHeader(requestId: string | null | undefined): Record<string, string> {
  return requestId ? { [REQUEST_ID_HEADER]: requestId } : {};
}

function badResponse(status: number): JsonObject {
  return { success: false, error: 'bad_response', message: `HTTP ${status}` };
}
