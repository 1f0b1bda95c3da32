import { PHONE_PATHS } from '../../contract/paths';
import {
  decodeJson,
  encodeJson,
  isJsonObject,
  isTrue,
  textOf,
  type JsonObject,
  type JsonValue,
} from '../../json';
import { withAbortingTimeout } from '../../lib/time_limit';
import type { FetchFunction } from '../../platform/types';
import { ScreenState } from '../../ui/screen_state';
import { decodeReplyText } from '../../services/odoo_service';

export const STATUS_PATH = PHONE_PATHS.status;
export const SEND_PATH = PHONE_PATHS.send;
export const VERIFY_PATH = PHONE_PATHS.verify;

export const OTP_STATUS_TIMEOUT_MS = 12_000;
export const OTP_POST_TIMEOUT_MS = 20_000;

export const OTP_TEXTS = {
  checking: 'Checking SMS verification…',
  ready: 'We send a 6-digit confirmation to prove this number is yours.',
  notReady: 'SMS gateway is not ready. Ask support.',
  off: 'SMS verification is off until an admin enables it.',
  statusFailed: 'Could not check SMS verification. Connect and try again.',
  phoneFirst: 'Enter the phone number first.',
  sending: 'Sending…',
  devFilled: 'DEV confirmation filled (log provider).',
  sent: 'SMS sent.',
  sendRefused: 'Could not send SMS.',
  sendNetwork: 'Network error sending the SMS.',
  verified: 'Phone verified.',
  confirmRefused: 'Incorrect or expired confirmation.',
  confirmNetwork: 'Network error confirming the SMS.',
  blockStatus: 'Could not check phone verification. Connect and try again.',
  blockUnverified: 'Verify this phone with the SMS before creating the account.',
};

/** The record of the verification that travels with the registration. */
export interface PhoneOtpProof {
  verified: boolean;
  token: string;
  code: string;
}

/** Only digits, at most six: what the SMS code field accepts. */
export function codeInput(text: string): string {
  return text.replace(/[^0-9]/g, '').slice(0, 6);
}

const textOrNull = (v: JsonValue | undefined) => (v === undefined || v === null ? null : textOf(v));

export interface PhoneOtpGateOptions {
  statusTimeoutMs?: number;
  postTimeoutMs?: number;
}

/**
 * Proves by an SMS code that the phone typed on the join form is the user's: asks the server
 * whether verification is on and required, sends the code and confirms it.
 */
export class PhoneOtpGateState extends ScreenState {
  code = '';
  statusLoaded = false;
  statusFailed = false;
  required = false;
  verified = false;
  busy = false;
  token = '';
  verifiedPhone = '';
  message = OTP_TEXTS.checking;
  error: string | null = null;

  private readonly statusTimeoutMs: number;
  private readonly postTimeoutMs: number;

  constructor(
    readonly baseUrl: string,
    readonly readPhone: () => string,
    private readonly fetch: FetchFunction,
    options: PhoneOtpGateOptions = {},
  ) {
    super();
    this.statusTimeoutMs = options.statusTimeoutMs ?? OTP_STATUS_TIMEOUT_MS;
    this.postTimeoutMs = options.postTimeoutMs ?? OTP_POST_TIMEOUT_MS;
  }

  override didMount(): void {
    void this._load();
  }

  get proof(): PhoneOtpProof {
    return {
      verified:
        this.verified && this.token !== '' && this.readPhone().trim() === this.verifiedPhone,
      token: this.token,
      code: this.code.trim(),
    };
  }

  setCode(text: string): void {
    this.setState(() => {
      this.code = codeInput(text);
    });
  }

  /** GET or POST with a time limit; the reply decoded by the charset rule and parsed. */
  private _request(path: string, init: RequestInit, timeoutMs: number): Promise<JsonValue> {
    return withAbortingTimeout(timeoutMs, 'The phone check', async (signal) => {
      const response = await this.fetch(this.baseUrl + path, { ...init, signal });
      const bytes = new Uint8Array(await response.arrayBuffer());
      return decodeJson(decodeReplyText(response.headers, bytes));
    });
  }

  async _load(): Promise<void> {
    try {
      const value = await this._request(STATUS_PATH, { method: 'GET' }, this.statusTimeoutMs);
      const reply: JsonObject = isJsonObject(value) ? value : {};
      if (!this.mounted) return;
      this.setState(() => {
        this.statusLoaded = true;
        this.statusFailed = false;
        this.required = isTrue(reply.require_for_register);
        this.message = isTrue(reply.ready)
          ? OTP_TEXTS.ready
          : isTrue(reply.enabled)
            ? OTP_TEXTS.notReady
            : OTP_TEXTS.off;
      });
    } catch {
      if (!this.mounted) return;
      this.setState(() => {
        this.statusLoaded = true;
        this.statusFailed = true;
        this.required = true;
        this.message = OTP_TEXTS.statusFailed;
      });
    }
  }

  async _post(path: string, body: JsonObject): Promise<JsonObject> {
    const value = await this._request(
      path,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
        body: encodeJson(body),
      },
      this.postTimeoutMs,
    );
    return isJsonObject(value) ? value : { success: false, error: 'Unexpected reply' };
  }

  readonly _send = async (): Promise<void> => {
    const phone = this.readPhone().trim();
    if (phone.replace(/[^0-9]/g, '').length < 8) {
      this.setState(() => {
        this.error = OTP_TEXTS.phoneFirst;
      });
      return;
    }
    this.setState(() => {
      this.busy = true;
      this.error = null;
      this.verified = false;
      this.token = '';
      this.message = OTP_TEXTS.sending;
    });
    try {
      const reply = await this._post(SEND_PATH, { phone, purpose: 'register' });
      if (!this.mounted) return;
      this.setState(() => {
        if (isTrue(reply.success)) {
          this.token = textOrNull(reply.token) ?? '';
          const devCode = textOrNull(reply.dev_code) ?? '';
          if (devCode !== '') {
            this.code = devCode;
            this.message = OTP_TEXTS.devFilled;
          } else {
            this.message = textOrNull(reply.message) ?? OTP_TEXTS.sent;
          }
        } else {
          this.message = OTP_TEXTS.ready;
          this.error = textOrNull(reply.error) ?? OTP_TEXTS.sendRefused;
        }
      });
    } catch {
      if (this.mounted) {
        this.setState(() => {
          this.error = OTP_TEXTS.sendNetwork;
        });
      }
    } finally {
      if (this.mounted) {
        this.setState(() => {
          this.busy = false;
        });
      }
    }
  };

  readonly _confirm = async (): Promise<void> => {
    const phone = this.readPhone().trim();
    this.setState(() => {
      this.busy = true;
      this.error = null;
    });
    try {
      const reply = await this._post(VERIFY_PATH, {
        phone,
        purpose: 'register',
        otp: this.code.trim(),
        token: this.token,
      });
      if (!this.mounted) return;
      this.setState(() => {
        if (isTrue(reply.success)) {
          this.verified = true;
          this.verifiedPhone = phone;
          this.message = OTP_TEXTS.verified;
        } else {
          this.verified = false;
          this.error = textOrNull(reply.error) ?? OTP_TEXTS.confirmRefused;
        }
      });
    } catch {
      if (this.mounted) {
        this.setState(() => {
          this.error = OTP_TEXTS.confirmNetwork;
        });
      }
    } finally {
      if (this.mounted) {
        this.setState(() => {
          this.busy = false;
        });
      }
    }
  };

  /** Why the registration must stop here, or null when it may go on. */
  async blockReason(): Promise<string | null> {
    if (!this.statusLoaded || this.statusFailed) await this._load();
    if (this.statusFailed) return OTP_TEXTS.blockStatus;
    if (this.required && !this.proof.verified) return OTP_TEXTS.blockUnverified;
    return null;
  }
}
