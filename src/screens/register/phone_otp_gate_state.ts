import type { OdooService } from '../../services/api/odoo_service';
import { ScreenState } from '../../ui/screen_state';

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
  /** A verdict that stopped the join, drawn under the code field until the user acts. */
  blockError: string | null = null;
  /** Moves on with each verdict that stopped the join: the view shows and focuses the field. */
  revealSerial = 0;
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
      this.blockError = null;
    });
  }

  /** Marks the code field with the verdict that stopped the join, or clears the mark. */
  markBlock(text: string | null): void {
    if (text === null && this.blockError === null) return;
    this.setState(() => {
      this.blockError = text;
      if (text !== null) this.revealSerial++;
    });
  }

  async _load(): Promise<void> {
    try {
      const status = await this.api.phoneOtpStatus();
      if (!this.mounted) return;
      this.setState(() => {
        this.statusLoaded = true;
        this.statusFailed = false;
        this.required = status.requiredForRegister;
        this.message = status.ready
          ? OTP_TEXTS.ready
          : status.enabled
            ? OTP_TEXTS.notReady
            : OTP_TEXTS.off;
        this.statusLine = this.message;
      });
    } catch {
      if (!this.mounted) return;
      this.setState(() => {
        this.statusLoaded = true;
        this.statusFailed = true;
        this.required = true;
        this.message = OTP_TEXTS.statusFailed;
        this.statusLine = this.message;
      });
    }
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
      this.blockError = null;
      this.verified = false;
      this.token = '';
      this.message = OTP_TEXTS.sending;
    });
    try {
      const sent = await this.api.sendPhoneOtp(phone);
      if (!this.mounted) return;
      this.setState(() => {
        if (sent.success) {
          this.token = sent.token ?? '';
          const devCode = sent.devCode ?? '';
          if (devCode !== '') {
            this.code = devCode;
            this.message = OTP_TEXTS.devFilled;
          } else {
            this.message = sent.message ?? OTP_TEXTS.sent;
          }
        } else {
          this.message = OTP_TEXTS.ready;
          this.error = sent.error ?? OTP_TEXTS.sendRefused;
        }
      });
    } catch {
      if (this.mounted) {
        // The send is over: "Sending…" gives way to what the status check said.
        this.setState(() => {
          this.message = this.statusLine;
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
      this.blockError = null;
    });
    try {
      const checked = await this.api.verifyPhoneOtp(phone, this.code.trim(), this.token);
      if (!this.mounted) return;
      this.setState(() => {
        if (checked.success) {
          this.verified = true;
          this.verifiedPhone = phone;
          this.message = OTP_TEXTS.verified;
        } else {
          this.verified = false;
          this.error = checked.error ?? OTP_TEXTS.confirmRefused;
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
