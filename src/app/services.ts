import type { Platform } from '../platform/types';
import type { AppSettings } from '../platform/settings/resolve_settings';
import type { AppUpdateService } from '../services/app_update_service';
import { QuenvoBluetooth } from '../services/bluetooth_service';
import { DeviceKeyStore } from '../services/device_key_store';
import { MeshRelayService } from '../services/mesh_relay_service';
import { OdooService } from '../services/odoo_service';
import { OfflineSyncService } from '../services/offline_sync_service';
import { ProfileStore } from '../services/profile_store';
import type { SharedProbe } from '../services/shared_probe';
import { withTimeout } from '../lib/time_limit';
import { sharedProbeOf } from './shared_reachability';
import type { UpdateGateService } from './update_gate/update_gate_state';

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

/** Runs `run` once the next frame has been drawn; the answer cancels a run still waiting. */
export type FrameCallback = (run: () => void) => () => void;

/** Waits for the next drawn frame (a timer where no frame callback exists, as in Node). */
const afterNextFrame: FrameCallback = (run) => {
  if (typeof requestAnimationFrame === 'function') {
    const id = requestAnimationFrame(() => run());
    return () => cancelAnimationFrame(id);
  }
  const id = setTimeout(run, 0);
  return () => clearTimeout(id);
};

/**
 * The services of one home-shell session: the offline queue, the mesh relay and the Bluetooth
 * bridge it shares through. Made when the shell is first shown, started after its first frame,
 * stopped when it closes (lock or sign-out). A new session makes new ones; the queue and the
 * offers cache live in the preferences store and carry over. Everyone in the session who asks
 * whether the server answers shares one probe, whose answer a connectivity change drops.
 */
export class ShellServices {
  readonly bluetooth: QuenvoBluetooth;
  readonly offline: OfflineSyncService;
  readonly mesh: MeshRelayService;
  readonly probe: SharedProbe;
  private cancelStart: (() => void) | null = null;
  private stopForgetting: (() => void) | null = null;

  constructor(
    api: OdooService,
    store: ProfileStore,
    baseUrl: string,
    private readonly platform: Platform,
    keys: DeviceKeyStore = new DeviceKeyStore(platform),
  ) {
    api.syncToken = store.syncToken;
    this.probe = sharedProbeOf(api);
    this.bluetooth = new QuenvoBluetooth(platform);
    this.offline = new OfflineSyncService(api, store, baseUrl, platform, keys);
    this.mesh = new MeshRelayService(this.offline, api, store, this.bluetooth, platform);
  }

  /**
   * Starts the queue and then the relay once `frame` has run, and registers the phone's device
   * key (made now when there is none: a phone that has just joined, or one that joined before
   * device keys); none of them is waited for.
   */
  startAfter(frame: FrameCallback = afterNextFrame): void {
    this.cancelStart?.();
    this.cancelStart = frame(() => {
      this.cancelStart = null;
      // Before the queue's own listener, so the flush a change sets off probes afresh.
      this._forgetOnChange();
      void this.offline.start();
      this.mesh.start();
      void this.offline.enrolDeviceKey();
    });
  }

  /** Stops both services; a session closed before its first frame starts nothing. */
  stop(): void {
    this.cancelStart?.();
    this.cancelStart = null;
    this.stopForgetting?.();
    this.stopForgetting = null;
    this.offline.stop();
    this.mesh.stop();
  }

  private _forgetOnChange(): void {
    this.stopForgetting?.();
    try {
      this.stopForgetting = this.platform.connectivity.onChange(
        () => this.probe.forget(),
        () => undefined,
      );
    } catch {
      // Without change reports an answer still lasts only moments.
      this.stopForgetting = null;
    }
  }
}

/**
 * The update service for the gate, its code loaded on the gate's first use (its first check
 * comes after the first frame). A load that fails (no network and no kept copy) fails that
 * call, and the next call loads afresh.
 */
export function updatesLoadedOnUse(load: () => Promise<AppUpdateService>): UpdateGateService {
  let loading: Promise<AppUpdateService> | null = null;
  const service = (): Promise<AppUpdateService> =>
    (loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error;
    }));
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
  /** This phone's device key, for as long as the app runs; forgotten at sign-out. */
  readonly deviceKeys: DeviceKeyStore;
  private core: CoreServices | null = null;
  private shell: ShellServices | null = null;

  constructor(
    private readonly platform: Platform,
    private readonly config: ServiceSettings,
  ) {
    this.updates = updatesLoadedOnUse(async () => {
      const { AppUpdateService } = await import('../services/app_update_service');
      return new AppUpdateService(config.apiBaseUrl, config.releaseManifestUrl, platform, {
        version: config.version,
        build: config.buildNumber,
      });
    });
    this.deviceKeys = new DeviceKeyStore(platform);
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
   * API client with the profile's sync token (an empty one included). A failure, the time
   * limit's included, reaches the caller and leaves the earlier pair in place; a store that
   * answers late is never used.
   */
  async startLoaded(limitMs: number): Promise<CoreServices> {
    const store = new ProfileStore(this.platform.openPreferences);
    await withTimeout(store.load(), limitMs, 'Profile load');
    const api = new OdooService(this.config.apiBaseUrl, this.platform.fetch);
    if (store.syncToken !== null) api.syncToken = store.syncToken;
    this.core = { store, api, loaded: true };
    return this.core;
  }

  /** A failed boot's pair: a store with its defaults (not loaded) and a client with no token. */
  startFresh(): CoreServices {
    this.core = {
      store: new ProfileStore(this.platform.openPreferences),
      api: new OdooService(this.config.apiBaseUrl, this.platform.fetch),
      loaded: false,
    };
    return this.core;
  }

  /**
   * Makes the services of a home-shell session for `api` and `store` (the client takes the
   * profile's token). Only one session runs: one still open is stopped first.
   */
  openShell(api: OdooService, store: ProfileStore): ShellServices {
    this.shell?.stop();
    this.shell = new ShellServices(
      api,
      store,
      this.config.apiBaseUrl,
      this.platform,
      this.deviceKeys,
    );
    return this.shell;
  }
}
