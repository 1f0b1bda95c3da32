import { PHONE_PATHS } from '../../contract/paths';
import { decodeJson, encodeJson, type JsonObject, type JsonValue } from '../../json';
import { withAbortingTimeout } from '../../lib/time_limit';
import type { FetchFunction } from '../../platform/types';
import {
  phoneOtpCheckedOf,
  phoneOtpSentOf,
  phoneOtpStatusOf,
  type PhoneOtpChecked,
  type PhoneOtpSent,
  type PhoneOtpStatus,
} from './replies/phone_otp';
import { decodeReplyText } from './reply_text';
import type { CheckLimits } from './request_limits';

/** The phone check's POST headers: exactly these two (there is no token to send yet). */
const PHONE_POST_HEADERS = { 'Content-Type': 'application/json', Accept: 'application/json' };

/**
 * The SMS check of the phone number before joining. It sends no token and reads no status
 * code; each request has one limit for the whole exchange, body included.
 */
export class PhoneCheck {
  constructor(
    private readonly baseUrl: string,
    private readonly fetch: FetchFunction,
    private readonly limits: Readonly<CheckLimits>,
  ) {}

  /** Whether SMS verification is on and required: a GET with no headers of ours. */
  async status(): Promise<PhoneOtpStatus> {
    return phoneOtpStatusOf(
      await this.request(PHONE_PATHS.status, { method: 'GET' }, this.limits.phoneStatusMs),
    );
  }

  /** Asks for a code by SMS to `phone` (sent as given). */
  async send(phone: string): Promise<PhoneOtpSent> {
    return phoneOtpSentOf(await this.post(PHONE_PATHS.send, { phone, purpose: 'register' }));
  }

  /** Confirms the code `otp` of the send that gave `token`. */
  async verify(phone: string, otp: string, token: string): Promise<PhoneOtpChecked> {
    return phoneOtpCheckedOf(
      await this.post(PHONE_PATHS.verify, { phone, purpose: 'register', otp, token }),
    );
  }

  /**
   * One request, its reply read by the charset rule and parsed. Fails on a transport failure,
   * the time-out, undecodable text or invalid JSON.
   */
  private request(path: string, init: RequestInit, ms: number): Promise<JsonValue> {
    return withAbortingTimeout(ms, 'The phone check', async (signal) => {
      const response = await this.fetch(this.baseUrl + path, { ...init, signal });
      const bytes = new Uint8Array(await response.arrayBuffer());
      return decodeJson(decodeReplyText(response.headers, bytes));
    });
  }

  private post(path: string, body: JsonObject): Promise<JsonValue> {
    return this.request(
      path,
      { method: 'POST', headers: PHONE_POST_HEADERS, body: encodeJson(body) },
      this.limits.phonePostMs,
    );
  }
}
