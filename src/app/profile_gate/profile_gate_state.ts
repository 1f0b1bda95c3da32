import type { DeviceCredential } from '../../platform/types';
import type { OdooService } from '../../services/api/odoo_service';
import type { ProfileStore } from '../../services/profile_store';
import { ScreenState } from '../../ui/screen_state';

/** What the join screen says when the server ended the session without saying why. */
export const SESSION_ENDED_TEXT = 'This phone was signed out by the server. Join again to use it.';

export type GateRoute = 'loading' | 'register' | 'unlock' | 'home';

/** How often the gate retries a profile load that failed before it routes with what it has. */
export const GATE_LOAD_ATTEMPTS = 3;
export const GATE_RETRY_MS = 1000;

export interface ProfileGateOptions {
  api: OdooService;
  store: ProfileStore;
  /** Where the technical detail of a failed load goes. */
  log?: (line: string) => void;
  /** Waits between load tries. */
  sleep?: (ms: number) => Promise<void>;
  /** Forgets this phone's device key at sign-out, so the next join makes a new one. */
  forgetDeviceKey?: () => Promise<void>;
  /** Ends the session on the server at sign-out (kept for later when it cannot go now). */
  endSession?: () => Promise<void>;
  /** Whether `store` already holds the stored profile. */
  storeLoaded?: boolean;
  /** The device's own credential, registered at the first lock where the device has one. */
  deviceCredential?: DeviceCredential;
}

/**
 * Decides between the register screen, the unlock screen and the home shell. A store the root
 * has loaded routes at once; one the root could not load is loaded here, with a few tries.
 */
export class ProfileGateState extends ScreenState {
  loaded: boolean;
  readonly api: OdooService;
  readonly store: ProfileStore;
  private readonly log: (line: string) => void;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly forgetDeviceKey: () => Promise<void>;
  private readonly deviceCredential: DeviceCredential | null;
  private readonly endSession: () => Promise<void>;
  private stopWatching: (() => void) | null = null;
  /**
   * Why the session ended when the server ended it (the account was opened on another phone,
   * say), in the server's words, for the join screen to say; null otherwise.
   */
  endedNotice: string | null = null;

  constructor(options: ProfileGateOptions) {
    super();
    this.api = options.api;
    this.store = options.store;
    this.log = options.log ?? (() => {});
    this.sleep = options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    this.forgetDeviceKey = options.forgetDeviceKey ?? (async () => {});
    this.endSession = options.endSession ?? (async () => {});
    this.loaded = options.storeLoaded ?? false;
    this.deviceCredential = options.deviceCredential ?? null;
  }

  override didMount(): void {
    this.stopWatching = this.api.watchSessionEnd((end) => void this.sessionEnded(end.message));
    if (!this.loaded) void this.boot();
  }

  override dispose(): void {
    this.stopWatching?.();
    this.stopWatching = null;
  }

  /**
   * Loads the profile (the root's load failed or timed out). A store that keeps failing
   * would leave the gate spinning forever, so after a few tries it routes with the fields in
   * memory, which for an unread store means the register screen.
   */
  async boot(): Promise<void> {
    for (let attempt = 1; attempt <= GATE_LOAD_ATTEMPTS; attempt++) {
      try {
        await this.store.load();
        break;
      } catch (error) {
        this.log(`Quenvo profile load failed: ${String(error)}`);
        if (attempt === GATE_LOAD_ATTEMPTS || !this.mounted) break;
        await this.sleep(GATE_RETRY_MS);
      }
    }
    if (!this.mounted) return;
    this.setState(() => {
      this.loaded = true;
    });
  }

  get route(): GateRoute {
    if (!this.loaded) return 'loading';
    if (!this.store.hasProfile) return 'register';
    if (this.store.needsUnlock) return 'unlock';
    return 'home';
  }

  /** Re-routes from the store's fields as they are now. */
  readonly refresh = (): void => {
    this.setState();
  };

  readonly signOut = async (): Promise<void> => {
    try {
      await this.endSession();
    } catch (error) {
      this.log(`Quenvo sign-out not kept for the server: ${String(error)}`);
    }
    await this.leave(null);
  };

  /**
   * The server ended this session: the profile goes as at sign-out (the server has ended the
   * session already, so nothing is sent), and the join screen says why.
   */
  async sessionEnded(message: string): Promise<void> {
    if (!this.store.hasProfile) return;
    await this.leave(message || SESSION_ENDED_TEXT);
  }

  private async leave(notice: string | null): Promise<void> {
    try {
      await this.forgetDeviceKey();
    } catch (error) {
      // The next join then meets the old key taken and makes a new one.
      this.log(`Quenvo device key not forgotten: ${String(error)}`);
    }
    // The lock's registration belongs to this profile: the next one registers its own.
    await this.deviceCredential?.forget();
    await this.store.clear();
    this.endedNotice = notice;
    this.refresh();
  }

  readonly lock = async (): Promise<void> => {
    await this._enrolDeviceCredential();
    await this.store.lockSession();
    this.refresh();
  };

  /**
   * Registers the device's credential before the first lock, so the unlock screen can ask for
   * it. A device without one, or a person who declines, locks all the same: the unlock screen
   * then asks for the typed phone, and the next lock offers the credential again.
   */
  private async _enrolDeviceCredential(): Promise<void> {
    const credential = this.deviceCredential;
    if (!credential) return;
    try {
      if (!(await credential.isAvailable()) || (await credential.isEnrolled())) return;
      if (!(await credential.enrol(this.store.name ?? ''))) {
        this.log('Quenvo device credential not registered: the phone unlocks this profile');
      }
    } catch (error) {
      this.log(`Quenvo device credential not registered: ${String(error)}`);
    }
  }
}
