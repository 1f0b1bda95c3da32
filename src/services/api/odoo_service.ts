import { API_PATHS } from '../../contract/paths';
import {
  isInteger,
  isTrue,
  real,
  setMember,
  textOf,
  type JsonList,
  type JsonObject,
} from '../../json';
import { withAbortingTimeout } from '../../lib/time_limit';
import type { FetchFunction } from '../../platform/types';
import { PhoneCheck } from './phone_check';
import { catalogListsOf, type CatalogLists } from './replies/catalog_lists';
import { deviceKeyListOf, type DeviceKeyList } from './replies/device_keys';
import { jobListOf, mineListOf, type JobList, type MineList } from './replies/jobs';
import { marketStatsOf, type MarketStats } from './replies/market_stats';
import { offerListOf, type OfferList } from './replies/offers';
import {
  plainOutcomeOf,
  supportOutcomeOf,
  type PlainOutcome,
  type SupportOutcome,
} from './replies/outcome';
import type { PhoneOtpChecked, PhoneOtpSent, PhoneOtpStatus } from './replies/phone_otp';
import { priceQuoteOf, type PriceQuote } from './replies/price_quote';
import { registerOutcomeOf, type RegisterOutcome } from './replies/register_outcome';
import { registrationBody, type RegisterInput } from './request_bodies';
import {
  clientLimits,
  type CheckLimits,
  type ClientLimits,
  type RequestLimits,
} from './request_limits';
import { SharedProbe } from './shared_probe';
import { ApiTransport, type SessionEnd, type TokenSource } from './transport';

export { REQUEST_ID_HEADER } from '../../contract/headers';
export {
  DEFAULT_CHECK_LIMITS,
  DEFAULT_REQUEST_LIMITS,
  OTP_POST_TIMEOUT_MS,
  OTP_STATUS_TIMEOUT_MS,
  PROBE_TIMEOUT_MS,
  type CheckLimits,
  type RequestLimits,
} from './request_limits';
export type { RegisterInput } from './request_bodies';
export type { SessionEnd, TokenSource } from './transport';

/**
 * The marketplace API client: the one client of the marketplace server. The screens' reads
 * (`catalog`, `offers`, `price`, `jobs`, `mine`, `stats`, `register`, `supportRequest`) give
 * the reply read into its typed result; the actions the offline queue sends and keeps
 * (`book`, `claim`, `chat`, `saveProfile`, `syncPush`, `meshRelay`, `registerDeviceKey`) give
 * the reply map as received, for the queue reads it itself. The session token is read from
 * its source (the profile store) when each request is built; the client keeps no copy.
 */
export class OdooService {
  readonly baseUrl: string;
  readonly limits: ClientLimits;
  /** How every request goes over the wire. */
  readonly transport: ApiTransport;
  /** The reachability answer every caller for this client's server shares. */
  readonly probe: SharedProbe;
  private readonly fetch: FetchFunction;
  private readonly phone: PhoneCheck;
  private tokenSource: TokenSource = () => null;

  constructor(
    baseUrl: string,
    fetch: FetchFunction,
    limits: Partial<RequestLimits & CheckLimits> = {},
  ) {
    this.baseUrl = baseUrl;
    this.fetch = fetch;
    this.limits = clientLimits(limits);
    this.transport = new ApiTransport(baseUrl, fetch, this.limits, () => this.tokenSource());
    this.phone = new PhoneCheck(baseUrl, fetch, this.limits);
    this.probe = new SharedProbe(() => this.probeOnce(this.baseUrl), this.limits.probeFreshMs);
  }

  /**
   * Where the session token is read from, from now on: given once, where the services are
   * made (the profile store's `syncToken`). Without one the client sends no token.
   */
  readTokenFrom(source: TokenSource): this {
    this.tokenSource = source;
    return this;
  }

  /** The session token as its source has it now. */
  get syncToken(): string | null {
    return this.tokenSource();
  }

  /**
   * Joins the marketplace. The client keeps nothing of the reply: its caller saves the
   * profile, and the token is read from there. A success whose token is not a text, or whose
   * client id is not a whole number, fails with a type error.
   */
  async register(input: RegisterInput): Promise<RegisterOutcome> {
    const reply = await this.transport.post(API_PATHS.register, registrationBody(input));
    if (isTrue(reply.success)) {
      const token = reply.sync_token ?? null;
      if (token !== null && typeof token !== 'string') {
        // The value itself stays out of the message: it may be a secret.
        throw new TypeError('register: "sync_token" is not a text');
      }
      const clientId = reply.client_id ?? null;
      if (clientId !== null && !isInteger(clientId)) {
        throw new TypeError(`register: "client_id" is not a whole number (${textOf(clientId)})`);
      }
    }
    return registerOutcomeOf(reply);
  }

  async catalog(): Promise<CatalogLists> {
    return catalogListsOf(await this.transport.get(API_PATHS.catalog));
  }

  async offers(currency: string): Promise<OfferList> {
    return offerListOf(await this.transport.get(API_PATHS.offers, currency ? { currency } : {}));
  }

  async price(
    offerId: number,
    leadDays: number,
    qty: number,
    skipQueue: boolean,
    currency: string,
  ): Promise<PriceQuote> {
    const query: Record<string, string> = {
      lead_days: String(leadDays),
      qty: textOf(real(qty)),
      skip_queue: skipQueue ? '1' : '0',
      channel: 'wallet',
    };
    if (currency) query.currency = currency;
    return priceQuoteOf(await this.transport.get(API_PATHS.price(offerId), query));
  }

  async jobs(): Promise<JobList> {
    return jobListOf(await this.transport.get(API_PATHS.jobs, this.transport.tokenQuery()));
  }

  async mine(): Promise<MineList> {
    return mineListOf(await this.transport.get(API_PATHS.mine, this.transport.tokenQuery()));
  }

  async stats(): Promise<MarketStats> {
    return marketStatsOf(await this.transport.get(API_PATHS.stats));
  }

  async supportRequest(note: string, photoB64?: string | null): Promise<SupportOutcome> {
    const body: JsonObject = { sync_token: this.syncToken, note };
    if (photoB64) body.photo_b64 = photoB64;
    return supportOutcomeOf(
      await this.transport.post(API_PATHS.supportRequest, body, { bulk: true }),
    );
  }

  // ---- the actions the offline queue sends, each giving the reply map as received ----------

  /**
   * Sends the payload with the current token set on it; the map given is changed. A
   * `requestId` (the uuid the booking is queued under if this send fails) lets the server
   * answer a repeat with the booking it already made instead of booking twice.
   */
  book(payload: JsonObject, requestId?: string | null): Promise<JsonObject> {
    setMember(payload, 'sync_token', this.syncToken);
    return this.transport.post(API_PATHS.book, payload, { requestId });
  }

  /** Claims a job; a `requestId` makes a repeat of the same claim harmless, as for `book`. */
  claim(bookingId: number, requestId?: string | null): Promise<JsonObject> {
    return this.transport.post(
      API_PATHS.claim(bookingId),
      { sync_token: this.syncToken },
      { requestId },
    );
  }

  /** Sends a chat message; a `requestId` makes a repeat of it the same message, as for `book`. */
  chat(message: string, requestId?: string | null): Promise<JsonObject> {
    return this.transport.post(
      API_PATHS.chat,
      { message, sync_token: this.syncToken },
      { requestId },
    );
  }

  /**
   * Sends the fields with the current token set on them; the map given is changed. A
   * `requestId` makes a repeat of the same change harmless, as for `book`.
   */
  saveProfile(fields: JsonObject, requestId?: string | null): Promise<JsonObject> {
    setMember(fields, 'sync_token', this.syncToken);
    return this.transport.post(API_PATHS.me, fields, { requestId });
  }

  /**
   * What the server did under a request id of this user's ("done", its "kind"): asked after
   * an action whose reply was lost and which the phone could not keep.
   */
  requestOutcome(requestId: string): Promise<JsonObject> {
    return this.transport.get(API_PATHS.request(requestId), this.transport.tokenQuery());
  }

  /**
   * Pushes queued actions. `keyId` names the device key this phone signs with, so the server
   * can say when the user has removed it ("key_removed").
   */
  syncPush(ops: JsonList, keyId: string | null = null): Promise<JsonObject> {
    const token = this.syncToken;
    const body: JsonObject = { sync_token: token, device_id: token ?? 'device' };
    if (keyId !== null) body.key_id = keyId;
    body.ops = ops;
    return this.transport.post(API_PATHS.syncPush, body, { bulk: true });
  }

  meshRelay(bytes: number, ops: JsonList, peer?: string | null): Promise<JsonObject> {
    const body: JsonObject = { sync_token: this.syncToken, ops, bytes };
    if (peer !== null && peer !== undefined) body.peer = peer;
    return this.transport.post(API_PATHS.meshRelay, body, { bulk: true });
  }

  /**
   * Registers this phone's device key (base64url) with the proof that it holds it, made for
   * the current token; the reply says whether the server accepts envelopes signed with it.
   */
  registerDeviceKey(publicKey: string, proof: string): Promise<JsonObject> {
    return this.transport.post(API_PATHS.deviceKeys, {
      sync_token: this.syncToken,
      public_key: publicKey,
      proof,
    });
  }

  /**
   * How long a bulk upload of `bytes` may take to the start of its reply: its body's way up
   * at the slowest rate allowed for, then the bulk reply limit.
   */
  bulkLimitMs(bytes: number): number {
    return this.transport.bulkLimitMs(bytes);
  }

  // ---- sessions and the account's devices -------------------------------------------------

  /**
   * Ends the session of `token` on the server, and the device key `keyId` of the phone that
   * held it; the actions still `waiting` under it (uuid and digest) may still be delivered. Sent with that token, not the profile's (the profile may be gone by then), and
   * without waiting for what goes first: it is what goes first. Gives the reply as received.
   */
  signOut(token: string, keyId: string | null, waiting: JsonList = []): Promise<JsonObject> {
    const body: JsonObject = { sync_token: token };
    if (keyId !== null) body.key_id = keyId;
    if (waiting.length > 0) body.waiting = waiting;
    return this.transport.post(API_PATHS.signOut, body, { token });
  }

  /** The account's device keys still in use. */
  async deviceKeys(): Promise<DeviceKeyList> {
    return deviceKeyListOf(
      await this.transport.get(API_PATHS.deviceKeys, this.transport.tokenQuery()),
    );
  }

  /** Removes one of the account's device keys. */
  async removeDeviceKey(keyId: string): Promise<PlainOutcome> {
    return plainOutcomeOf(
      await this.transport.post(API_PATHS.deviceKeyRemove, {
        sync_token: this.syncToken,
        key_id: keyId,
      }),
    );
  }

  /**
   * Removes every device key of the account but `keepKeyId` (this phone's; null keeps none),
   * and ends the other phones' sessions.
   */
  async removeOtherDevices(keepKeyId: string | null): Promise<PlainOutcome> {
    const body: JsonObject = { sync_token: this.syncToken };
    if (keepKeyId !== null) body.keep_key_id = keepKeyId;
    return plainOutcomeOf(await this.transport.post(API_PATHS.deviceKeyRemoveOthers, body));
  }

  /**
   * Runs `task` before every request of this client from now on (a sign-out kept for later);
   * the sign-out itself goes without it. The task must not fail.
   */
  sendFirst(task: () => Promise<void>): void {
    this.transport.sendFirst(task);
  }

  /**
   * Calls `listener` when the server refuses the profile's token because its session ended
   * (the account was opened on another phone, say); gives the function that stops it.
   */
  watchSessionEnd(listener: (end: SessionEnd) => void): () => void {
    return this.transport.watchSessionEnd(listener);
  }

  // ---- checks outside the marketplace API ------------------------------------------------

  /**
   * Whether the server answers at `baseUrl` (by default the client's own): a GET of the stats
   * path with no headers of ours, within the probe limit. Any reply below 500 counts, a 404
   * too; a 5xx, a failure or no answer in time counts as not there. Never fails. Every
   * caller for the client's own server shares one probe while it runs and its answer briefly
   * after (`probe`); another server is asked afresh.
   */
  reachable(baseUrl: string = this.baseUrl): Promise<boolean> {
    return baseUrl === this.baseUrl ? this.probe.reachable() : this.probeOnce(baseUrl);
  }

  /** Whether SMS verification is on and required. */
  phoneOtpStatus(): Promise<PhoneOtpStatus> {
    return this.phone.status();
  }

  /** Asks for a code by SMS to `phone` (sent as given). */
  sendPhoneOtp(phone: string): Promise<PhoneOtpSent> {
    return this.phone.send(phone);
  }

  /** Confirms the code `otp` of the send that gave `token`. */
  verifyPhoneOtp(phone: string, otp: string, token: string): Promise<PhoneOtpChecked> {
    return this.phone.verify(phone, otp, token);
  }

  private async probeOnce(baseUrl: string): Promise<boolean> {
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
}
