import type { OdooService } from '../api/odoo_service';
import type { ProfileStore } from '../profile_store';
import { usableToken } from '../offline/usable_token';
import type { DeviceKeyStore } from './device_key_store';

/** The first wait before a registration is tried again; each further wait is twice as long. */
export const ENROL_RETRY_FIRST_MS = 2_000;
/** The longest wait between two tries. */
export const ENROL_RETRY_MOST_MS = 5 * 60_000;

/** Runs `run` after `ms`; gives what cancels it. */
export type RetrySchedule = (run: () => void, ms: number) => () => void;

const _afterDelay: RetrySchedule = (run, ms) => {
  const timer = setTimeout(run, ms);
  // In Node (tests, benches) a pending retry does not keep the process alive.
  if (typeof timer === 'object' && timer !== null && 'unref' in timer) timer.unref();
  return () => clearTimeout(timer);
};

export interface EnrolmentOptions {
  /** When a retry runs (a timer unless a test gives another). */
  schedule?: RetrySchedule;
  /** Told each time the server has accepted the key (the queue's waiting actions get signed). */
  onAccepted?: () => void;
}

/**
 * Registers this phone's device key with the server (made first when there is none) until the
 * server has accepted it. A registration that fails or is refused (the server busy, failing, or
 * refusing for now) is tried again after a wait that doubles up to `ENROL_RETRY_MOST_MS`, for
 * as long as the session lasts: the phone never settles for envelopes it cannot sign.
 */
export class DeviceKeyEnrolment {
  private readonly keys: DeviceKeyStore;
  private readonly api: OdooService;
  private readonly profile: ProfileStore;
  private readonly schedule: RetrySchedule;
  private readonly onAccepted: () => void;
  /** The registration in flight. */
  private enrolling: Promise<boolean> | null = null;
  /** The wait before the next retry, and what cancels the one scheduled. */
  private nextWaitMs = ENROL_RETRY_FIRST_MS;
  private cancelRetry: (() => void) | null = null;
  private stopped = false;

  constructor(
    keys: DeviceKeyStore,
    api: OdooService,
    profile: ProfileStore,
    options: EnrolmentOptions = {},
  ) {
    this.keys = keys;
    this.api = api;
    this.profile = profile;
    this.schedule = options.schedule ?? _afterDelay;
    this.onAccepted = options.onAccepted ?? (() => undefined);
  }

  /** Whether a retry is waiting for its time. */
  get retrying(): boolean {
    return this.cancelRetry !== null;
  }

  /**
   * True when this phone signs its actions from now on. While a retry waits for its time the
   * server is not asked sooner (the retry asks). Never fails.
   */
  enrol(): Promise<boolean> {
    this.stopped = false;
    if (this.enrolling !== null) return this.enrolling;
    const attempt = this.cancelRetry === null ? this.register() : this.keys.hasSigningKey();
    this.enrolling = attempt
      .catch(() => false)
      .finally(() => {
        this.enrolling = null;
      });
    return this.enrolling;
  }

  /** Cancels a waiting retry (the session ends); the next `enrol` starts again. */
  stop(): void {
    this.stopped = true;
    this.cancelRetry?.();
    this.cancelRetry = null;
    this.nextWaitMs = ENROL_RETRY_FIRST_MS;
  }

  private async register(): Promise<boolean> {
    let accepted = false;
    try {
      if (await this.keys.hasSigningKey()) {
        accepted = true;
      } else {
        const token = usableToken(this.profile);
        accepted = token !== null && (await this.keys.register(this.api, token));
      }
    } catch {
      accepted = false;
    }
    if (accepted) {
      this.nextWaitMs = ENROL_RETRY_FIRST_MS;
      try {
        this.onAccepted();
      } catch {
        // the listener's fault is its own
      }
    } else {
      this.retryLater();
    }
    return accepted;
  }

  private retryLater(): void {
    if (this.stopped || this.cancelRetry !== null) return;
    const wait = this.nextWaitMs;
    this.nextWaitMs = Math.min(wait * 2, ENROL_RETRY_MOST_MS);
    this.cancelRetry = this.schedule(() => {
      this.cancelRetry = null;
      void this.enrol();
    }, wait);
  }
}
