import type { Platform } from '../platform/types';
import type { AppSettings } from '../platform/settings/resolve_settings';
import type { AppUpdateService } from '../services/update/app_update_service';
import type { DeviceKeyStore } from '../services/keys/device_key_store';
import { OdooService } from '../services/api/odoo_service';
import { SignOutOutbox } from '../services/offline/sign_out_outbox';
import { usableToken } from '../services/offline/usable_token';
import { ProfileStore } from '../services/profile_store';
import { sharedUntilFailed } from '../lib/shared_until_failed';
import { withTimeout } from '../lib/time_limit';
import type { ShellServices } from './shell_services';
import type { UpdateGateService } from './update_gate/update_gate_state';

type ShellServicesCode = typeof import('./shell_services');

/** The build settings the services are made with. */
export type ServiceSettings = Pick<
  AppSettings,
  'apiBaseUrl' | 'releaseManifestUrl' | 'version' | 'buildNumber'
>;

/** The profile store and the API client: one each, for as long as the app runs. */
export interface CoreServices {
  store: ProfileStore;
  api: OdooService;
  /** Whether the store holds what was stored (false after a failed boot: its defaults). */
  loaded: boolean;
}

/**
 * The update service for the gate, its code loaded on the gate's first use (its first check
 * comes after the first frame). A load that fails (no network and no kept copy) fails that
 * call, and the next call loads afresh.
 */
export function updatesLoadedOnUse(load: () => Promise<AppUpdateService>): UpdateGateService {
  const service = sharedUntilFailed(load);
  return {
    checkIfUpdateShouldPrompt: async (force) => (await service()).checkIfUpdateShouldPrompt(force),
    markPrompted: async (info) => (await service()).markPrompted(info),
    snooze: async () => (await service()).snooze(),
    downloadAndInstall: async (info, options) =>
      (await service()).downloadAndInstall(info, options),
  };
}

/**
 * The one place where the app's services are made, and whose lifetimes it keeps:
 * - the update service, for the update gate, as long as the app runs (loaded on first use);
 * - the profile store and the API client, made at boot and kept for the app's life;
 * - one home-shell session at a time (`openShell`).
 * Screens are handed what they use and never make a service themselves.
 */
export class AppServices {
  readonly updates: UpdateGateService;
  /** This phone's device key, for as long as the app runs (made with the session code). */
  private deviceKeys: DeviceKeyStore | null = null;
  private core: CoreServices | null = null;
  /** The sign-outs kept for the server, sent through the current API client. */
  private signOuts: SignOutOutbox | null = null;
  private shell: ShellServices | null = null;
  private shellSerial = 0;
  /** The session's code, loaded on the first call. */
  private readonly shellServicesCode = sharedUntilFailed(
    (): Promise<ShellServicesCode> => import('./shell_services'),
  );

  constructor(
    private readonly platform: Platform,
    private readonly config: ServiceSettings,
  ) {
    this.updates = updatesLoadedOnUse(async () => {
      const { AppUpdateService } = await import('../services/update/app_update_service');
      return new AppUpdateService(config.apiBaseUrl, config.releaseManifestUrl, platform, {
        version: config.version,
        build: config.buildNumber,
      });
    });
  }

  /** The profile store, once boot has made it. */
  get store(): ProfileStore | null {
    return this.core?.store ?? null;
  }

  /** The API client, once boot has made it. */
  get api(): OdooService | null {
    return this.core?.api ?? null;
  }

  /**
   * Boot: loads the stored profile into a new store, waiting at most `limitMs`, and makes the
   * API client that reads the profile's sync token (an empty one included). A failure, the time
   * limit's included, reaches the caller and leaves the earlier pair in place; a store that
   * answers late is never used.
   */
  async startLoaded(limitMs: number): Promise<CoreServices> {
    const store = new ProfileStore(this.platform.openPreferences);
    await withTimeout(store.load(), limitMs, 'Profile load');
    this.core = { store, api: this.clientOf(store), loaded: true };
    return this.core;
  }

  /** A failed boot's pair: a store with its defaults (not loaded) and a client with no token. */
  startFresh(): CoreServices {
    const store = new ProfileStore(this.platform.openPreferences);
    this.core = { store, api: this.clientOf(store), loaded: false };
    return this.core;
  }

  /**
   * The API client of `store`'s profile: it reads the token there, with every request, and
   * sends the sign-outs kept for the server before anything else.
   */
  private clientOf(store: ProfileStore): OdooService {
    const api = new OdooService(this.config.apiBaseUrl, this.platform.fetch).readTokenFrom(
      () => store.syncToken,
    );
    const signOuts = new SignOutOutbox(this.platform.openPreferences, api);
    api.sendFirst(() => signOuts.deliver());
    this.signOuts = signOuts;
    return api;
  }

  /**
   * Ends the session of `store`'s profile on the server, with this phone's device key: the
   * sign-out is kept first, so it reaches the server at the next contact when it cannot now.
   * Gives once it is kept; the sending goes on without the caller.
   */
  async endSession(store: ProfileStore): Promise<void> {
    const token = usableToken(store);
    const signOuts = this.signOuts;
    if (token === null || signOuts === null) return;
    let keyId: string | null = null;
    try {
      keyId = await this.deviceKeysOf(await this.shellServicesCode()).keyIdForServer();
    } catch {
      // A key that cannot be read stays registered; the session still ends.
    }
    await signOuts.keep(token, keyId);
    void signOuts.deliver();
  }

  /** The sign-outs kept for the server (null before boot). */
  get keptSignOuts(): SignOutOutbox | null {
    return this.signOuts;
  }

  /**
   * Makes the services of a home-shell session for `api` and `store`, their code loaded on
   * the first call: the shell draws its first frame without it. Only one session runs: one still open is stopped first, and a session whose
   * code arrives after a later call has opened another is stopped and refused. A load that
   * fails (no network and no kept copy) fails that call; the next call loads afresh.
   */
  async openShell(api: OdooService, store: ProfileStore): Promise<ShellServices> {
    this.shell?.stop();
    this.shell = null;
    const serial = ++this.shellSerial;
    const code = await this.shellServicesCode();
    if (serial !== this.shellSerial) throw new SessionReplacedError();
    this.shell = new code.ShellServices(
      api,
      store,
      this.config.apiBaseUrl,
      this.platform,
      this.deviceKeysOf(code),
    );
    return this.shell;
  }

  /** Forgets this phone's device key (sign-out); loads the session code when not yet in. */
  async forgetDeviceKey(): Promise<void> {
    await this.deviceKeysOf(await this.shellServicesCode()).forget();
  }

  private deviceKeysOf(code: ShellServicesCode): DeviceKeyStore {
    return (this.deviceKeys ??= new code.DeviceKeyStore(this.platform));
  }
}

/** A session's code arrived after another session had been asked for. */
export class SessionReplacedError extends Error {
  constructor() {
    super('Another home-shell session was opened while this one loaded');
    this.name = 'SessionReplacedError';
  }
}
