import type { Platform } from '../../platform/types';
import type { OdooService } from '../../services/api/odoo_service';
import type { ProfileStore } from '../../services/profile_store';
import { ScreenState } from '../../ui/screen_state';

/** The support photo is scaled to at most this many pixels wide. */
export const PHOTO_MAX_WIDTH = 800;

/** How many trailing digits must match when the stored number is long enough to compare. */
const MATCH_DIGITS = 9;

export const UNLOCK_TEXTS = {
  mismatch: 'Use the phone you joined with.',
  deviceRefused: 'This device did not confirm it is you. Try again, or ask Stavrel.',
  requested: 'Stavrel has the request. You can open the app with your phone.',
  unreachable: 'Could not reach support. Check the connection and try again.',
};

const digitsOf = (text: string) => text.replace(/[^0-9]/g, '');

/**
 * Whether the typed phone opens the stored profile. Nothing typed never opens. A stored number
 * of 9 or more digits needs 9 or more typed digits whose last 9 end the stored ones, so
 * "082 555 0101" opens a profile kept as "+27 82 555 0101"; a short entry never does. Shorter
 * stored numbers are not compared.
 */
export function phoneOpens(stored: string, typed: string): boolean {
  if (typed.trim() === '') return false;
  const storedDigits = digitsOf(stored);
  if (storedDigits.length < MATCH_DIGITS) return true;
  const typedDigits = digitsOf(typed.trim());
  if (typedDigits.length < MATCH_DIGITS) return false;
  return storedDigits.endsWith(typedDigits.slice(-MATCH_DIGITS));
}

/** Standard Base64 of the photo's bytes. */
export function base64Of(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

export interface UnlockScreenInputs {
  api: OdooService;
  store: ProfileStore;
  platform: Platform;
  onUnlocked: () => void;
}

/**
 * How this screen opens the session: the device's own credential where one is registered and
 * the device can still give it, else the typed phone; 'checking' until that is known.
 */
export type UnlockWay = 'checking' | 'device' | 'phone';

/**
 * Reopens a locked session by the device's credential or the typed phone, or asks the desk to
 * authenticate the phone.
 */
export class UnlockScreenState extends ScreenState {
  /** Starts empty: the phone is what the person proves they know. */
  phone = '';
  way: UnlockWay = 'checking';
  /** The device is asking the person for its credential. */
  verifying = false;
  busy = false;
  message: string | null = null;
  /** "Use a different profile" was tapped: the dialog asks before the profile goes. */
  askingSignOut = false;

  constructor(private readonly inputs: UnlockScreenInputs) {
    super();
  }

  override didMount(): void {
    void this.findWay();
  }

  /** Picks the way in: the device's credential when it has one registered and can give it. */
  async findWay(): Promise<void> {
    const credential = this.inputs.platform.deviceCredential;
    let device = false;
    try {
      device = (await credential.isAvailable()) && (await credential.isEnrolled());
    } catch {
      // a port that cannot tell leaves the typed phone
    }
    if (!this.mounted) return;
    this.setState(() => {
      this.way = device ? 'device' : 'phone';
    });
  }

  get greeting(): string {
    return `Welcome back, ${this.inputs.store.name ?? ''}.`;
  }

  setPhone(text: string): void {
    this.setState(() => {
      this.phone = text;
    });
  }

  readonly askSignOut = (): void => {
    this.setState(() => {
      this.askingSignOut = true;
    });
  };

  readonly cancelSignOut = (): void => {
    this.setState(() => {
      this.askingSignOut = false;
    });
  };

  /** The answer was yes: the dialog closes and the gate clears the profile. */
  confirmSignOut(signOut: () => void): void {
    this.setState(() => {
      this.askingSignOut = false;
    });
    signOut();
  }

  /** "Open": the typed phone, on a device that has no credential to ask for. */
  readonly open = async (): Promise<void> => {
    if (this.way !== 'phone') return;
    if (!phoneOpens(this.inputs.store.phone ?? '', this.phone)) {
      this.setState(() => {
        this.message = UNLOCK_TEXTS.mismatch;
      });
      return;
    }
    await this._unlock();
  };

  /** Asks the device for its credential; only a confirmed answer opens the session. */
  readonly openWithDevice = async (): Promise<void> => {
    if (this.way !== 'device' || this.verifying) return;
    this.setState(() => {
      this.verifying = true;
      this.message = null;
    });
    const confirmed = await this.inputs.platform.deviceCredential.verify().catch(() => false);
    if (!this.mounted) return;
    this.setState(() => {
      this.verifying = false;
      if (!confirmed) this.message = UNLOCK_TEXTS.deviceRefused;
    });
    if (confirmed) await this._unlock();
  };

  private async _unlock(): Promise<void> {
    try {
      await this.inputs.store.setUnlocked(true);
    } catch {
      // The session flag could not be written: the screen stays as it is.
      return;
    }
    this.inputs.onUnlocked();
  }

  /** The photo in Base64, or null when none was taken or it could not be read. */
  private async _photo(): Promise<string | null> {
    try {
      const bytes = await this.inputs.platform.takePhoto(PHOTO_MAX_WIDTH);
      return bytes && bytes.length > 0 ? base64Of(bytes) : null;
    } catch {
      return null;
    }
  }

  readonly askSupport = async (): Promise<void> => {
    if (this.busy) return;
    const { api, store } = this.inputs;
    this.setState(() => {
      this.busy = true;
    });
    const photo = await this._photo();
    const note = `Unlock ${store.name ?? ''} ${store.phone ?? ''}`;
    try {
      // Whatever the desk answers, the request has reached it.
      await api.supportRequest(note, photo);
      if (!this.mounted) return;
      this.setState(() => {
        this.message = UNLOCK_TEXTS.requested;
      });
    } catch (error) {
      // The transport's own words ("Failed to fetch") are for the debug log.
      this.inputs.platform.debugLog(
        `Support request failed: ${error instanceof Error ? error.message : String(error)}`,
      );
      if (!this.mounted) return;
      this.setState(() => {
        this.message = UNLOCK_TEXTS.unreachable;
      });
    } finally {
      if (this.mounted) {
        this.setState(() => {
          this.busy = false;
        });
      }
    }
  };
}
