import { whenIdle } from '../ui/start/when_idle';
import type { Platform } from '../platform/types';
import { QuenvoBluetooth } from '../services/bluetooth_service';
import { DeviceKeyStore } from '../services/keys/device_key_store';
import { MeshRelayService } from '../services/mesh_relay_service';
import type { OdooService } from '../services/api/odoo_service';
import { OfflineSyncService } from '../services/offline/offline_sync_service';
import type { ProfileStore } from '../services/profile_store';
import type { SharedProbe } from '../services/api/shared_probe';

// The device key's store is made with this code (the app keeps one for its whole run).
export { DeviceKeyStore };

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
  private cancelEnrol: (() => void) | null = null;
  private stopForgetting: (() => void) | null = null;

  constructor(
    api: OdooService,
    store: ProfileStore,
    baseUrl: string,
    private readonly platform: Platform,
    keys: DeviceKeyStore = new DeviceKeyStore(platform),
  ) {
    this.probe = api.probe;
    this.bluetooth = new QuenvoBluetooth(platform);
    this.offline = new OfflineSyncService(api, store, baseUrl, platform, keys);
    this.mesh = new MeshRelayService(this.offline, api, store, this.bluetooth, platform);
  }

  /**
   * Starts the queue and then the relay once `frame` has run, and when the page is next idle
   * registers the phone's device key (made then when there is none: a phone that has just
   * joined, or one that joined before device keys); none of them is waited for.
   */
  startAfter(frame: FrameCallback = afterNextFrame): void {
    this.cancelStart?.();
    this.cancelStart = frame(() => {
      this.cancelStart = null;
      // Before the queue's own listener, so the flush a change sets off probes afresh.
      this._forgetOnChange();
      void this.offline.start();
      this.mesh.start();
      // The key's check does curve arithmetic: not in the same moment as the other tabs' code.
      this.cancelEnrol = whenIdle(() => {
        this.cancelEnrol = null;
        void this.offline.enrolDeviceKey();
      }, 5000);
    });
  }

  /** Stops both services; a session closed before its first frame starts nothing. */
  stop(): void {
    this.cancelStart?.();
    this.cancelStart = null;
    this.cancelEnrol?.();
    this.cancelEnrol = null;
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
