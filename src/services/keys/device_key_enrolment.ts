import type { OdooService } from '../api/odoo_service';
import type { ProfileStore } from '../profile_store';
import { usableToken } from '../offline/usable_token';
import type { DeviceKeyStore } from './device_key_store';

/**
 * Registers this phone's device key with the server (made first when there is none) unless
 * the server has accepted it already. A server that answered is not asked again in this
 * session; a failed request is tried again on the next call.
 */
export class DeviceKeyEnrolment {
  private readonly keys: DeviceKeyStore;
  private readonly api: OdooService;
  private readonly profile: ProfileStore;
  /** The registration in flight, and whether the server has answered one this session. */
  private enrolling: Promise<boolean> | null = null;
  private answered = false;

  constructor(keys: DeviceKeyStore, api: OdooService, profile: ProfileStore) {
    this.keys = keys;
    this.api = api;
    this.profile = profile;
  }

  /** True when envelopes are signed from now on. Never fails. */
  enrol(): Promise<boolean> {
    this.enrolling ??= this.register().finally(() => {
      this.enrolling = null;
    });
    return this.enrolling;
  }

  private async register(): Promise<boolean> {
    try {
      const token = usableToken(this.profile);
      if (token === null) return false;
      if (await this.keys.hasAcceptedKey()) return true;
      if (this.answered) return false;
      const accepted = await this.keys.register(this.api, token);
      this.answered = true;
      return accepted;
    } catch {
      return false;
    }
  }
}
