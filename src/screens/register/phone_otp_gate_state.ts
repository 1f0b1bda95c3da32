import type { OdooService } from '../../services/api/odoo_service';
import { ScreenState } from '../../ui/screen_state';
import { OTP_TEXTS } from './register_texts';

/** The record of the verification that travels with the registration. */
export interface PhoneOtpProof {
  verified: boolean;
  token: string;
  code: string;
}

/**
 * Where the card is. With no code out: the status check is on its way (`checking`), could not
 * be made (`unchecked`, verification then counts as required) or is in (`idle`). Then a code is
 * on its way (`sending`), out (`sent`), being confirmed (`verifying`) or confirmed (`verified`).
 */
export type OtpStatus =
  'checking' | 'unchecked' | 'idle' | 'sending' | 'sent' | 'verifying' | 'verified';

type RestingStatus = 'checking' | 'unchecked' | 'idle';

const RESTING: readonly OtpStatus[] = ['checking', 'unchecked', 'idle'];

/** Only digits, at most six: what the SMS code field accepts. */
export function codeInput(text: string): string {
  return text.replace(/[^0-9]/g, '').slice(0, 6);
}

/**
 * Proves by an SMS code that the phone typed on the join form is the user's: asks the server
 * whether verification is on and required, sends the code and confirms it.
 */
export class PhoneOtpGateState extends ScreenState {
  status: OtpStatus = 'checking';
  /** Whether the join needs a proven phone: the server's rule, or yes when it could not be asked. */
  required = false;
  code = '';
  token = '';
  verifiedPhone = '';
  message = OTP_TEXTS.checking;
  error: string | null = null;
  /** A verdict that stopped the join, drawn under the code field until the user acts. */
  blockError: string | null = null;
  /** Where the card rests while no code is out: what the last status check came to. */
  private rest: RestingStatus = 'checking';
  /** What the status check said, the line the card goes back to when a send fails. */
  private statusLine = OTP_TEXTS.checking;

  /** `api` asks the server, at its base URL and within its phone-check limits. */
  constructor(
    private readonly api: OdooService,
    readonly readPhone: () => string,
  ) {
    super();
  }

  override didMount(): void {
    void this._load();
  }

  /** A send or a confirmation is on its way: both buttons wait. */
  get busy(): boolean {
    return this.status === 'sending' || this.status === 'verifying';
  }

  get proof(): PhoneOtpProof {
    return {
      verified:
        this.status === 'verified' &&
        this.token !== '' &&
        this.readPhone().trim() === this.verifiedPhone,
      token: this.token,
      code: this.code.trim(),
    };
  }

  setCode(text: string): void {
    this.setState(() => {
      this.code = codeInput(text);
      this.blockError = null;
    });
  }

  /** Marks the code field with the verdict that stopped the join, or clears the mark. */
  markBlock(text: string | null): void {
    if (text === this.blockError) return;
    this.setState(() => {
      this.blockError = text;
    });
  }

  /** Takes the status check's outcome; a card with a code out stays where it is. */
  private _rest(rest: RestingStatus, message: string, required: boolean): void {
    this.setState(() => {
      this.rest = rest;
      if (RESTING.includes(this.status)) this.status = rest;
      this.required = required;
      this.message = message;
      this.statusLine = message;
    });
  }

  async _load(): Promise<void> {
    try {
      const status = await this.api.phoneOtpStatus();
      if (!this.mounted) return;
      const line = status.ready
        ? OTP_TEXTS.ready
        : status.enabled
          ? OTP_TEXTS.notReady
          : OTP_TEXTS.off;
      this._rest('idle', line, status.requiredForRegister);
    } catch {
      if (!this.mounted) return;
      this._rest('unchecked', OTP_TEXTS.statusFailed, true);
    }
  }

  readonly _send = async (): Promise<void> => {
    const phone = this.readPhone().trim();
    if (phone.replace(/[^0-9]/g, '').length < 8) {
      this.setState(() => {
        this.error = phone === '' ? OTP_TEXTS.phoneFirst : OTP_TEXTS.phoneShort;
      });
      return;
    }
    this.setState(() => {
      this.status = 'sending';
      this.error = null;
      this.blockError = null;
      this.token = '';
      this.message = OTP_TEXTS.sending;
    });
    try {
      const sent = await this.api.sendPhoneOtp(phone);
      if (!this.mounted) return;
      this.setState(() => {
        if (sent.success) {
          this.status = 'sent';
          this.token = sent.token ?? '';
          const devCode = sent.devCode ?? '';
          if (devCode !== '') {
            this.code = devCode;
            this.message = OTP_TEXTS.devFilled;
          } else {
            this.message = sent.message ?? OTP_TEXTS.sent;
          }
        } else {
          this.status = this.rest;
          this.message = OTP_TEXTS.ready;
          this.error = sent.error ?? OTP_TEXTS.sendRefused;
        }
      });
    } catch {
      if (!this.mounted) return;
      // The send is over: "Sending…" gives way to what the status check said.
      this.setState(() => {
        this.status = this.rest;
        this.message = this.statusLine;
        this.error = OTP_TEXTS.sendNetwork;
      });
    }
  };

  readonly _confirm = async (): Promise<void> => {
    const phone = this.readPhone().trim();
    const before = this.status;
    this.setState(() => {
      this.status = 'verifying';
      this.error = null;
      this.blockError = null;
    });
    try {
      const checked = await this.api.verifyPhoneOtp(phone, this.code.trim(), this.token);
      if (!this.mounted) return;
      this.setState(() => {
        if (checked.success) {
          this.status = 'verified';
          this.verifiedPhone = phone;
          this.message = OTP_TEXTS.verified;
        } else {
          // A refused code takes back an earlier confirmation.
          this.status = before === 'verified' ? 'sent' : this._settled(before);
          this.error = checked.error ?? OTP_TEXTS.confirmRefused;
        }
      });
    } catch {
      if (!this.mounted) return;
      this.setState(() => {
        this.status = this._settled(before);
        this.error = OTP_TEXTS.confirmNetwork;
      });
    }
  };

  /** Where a confirmation that did not go through leaves the card: where it was, or at rest. */
  private _settled(before: OtpStatus): OtpStatus {
    return RESTING.includes(before) ? this.rest : before;
  }

  /** Why the registration must stop here, or null when it may go on. */
  async blockReason(): Promise<string | null> {
    if (this.rest !== 'idle') await this._load();
    if (this.rest !== 'idle') return OTP_TEXTS.blockStatus;
    if (this.required && !this.proof.verified) return OTP_TEXTS.blockUnverified;
    return null;
  }
}
