import { BLUETOOTH_CHANNEL } from '../platform/channels/channels';
import type { PermissionName, Platform } from '../platform/types';
/**
 * How a file share went: the system share sheet opened ('opened'), the file was saved for the
 * user to pass on by hand, as a browser does ('saved'), or nothing happened ('failed').
 */
export type ShareOutcome = 'opened' | 'saved' | 'failed';

/** What a shared file holds: its media type and the title of the share. */
export interface SharedKind {
  mime: string;
  subject: string;
}

export const MESH_FILE: SharedKind = { mime: 'application/json', subject: 'Quenvo mesh' };

export const BLUETOOTH_PERMISSIONS: PermissionName[] = [
  'bluetooth',
  'bluetoothConnect',
  'bluetoothScan',
  'bluetoothAdvertise',
];

/**
 * The app's only contact with Bluetooth, over the "quenvo/bluetooth" channel. Nothing here
 * fails: a missing native side, an error or an odd answer gives the neutral result.
 */
export class QuenvoBluetooth {
  private readonly platform: Platform;

  constructor(platform: Platform) {
    this.platform = platform;
  }

  private async invoke(method: string, args?: Record<string, unknown>): Promise<unknown> {
    return this.platform.channel(BLUETOOTH_CHANNEL).invokeMethod(method, args);
  }

  private async answersTrue(method: string, args?: Record<string, unknown>): Promise<boolean> {
    try {
      return (await this.invoke(method, args)) === true;
    } catch {
      return false;
    }
  }

  isAvailable(): Promise<boolean> {
    return this.answersTrue('isAvailable');
  }

  isEnabled(): Promise<boolean> {
    return this.answersTrue('isEnabled');
  }

  async requestDiscoverable(): Promise<void> {
    try {
      await this.invoke('requestDiscoverable');
    } catch {
      // nothing to make discoverable
    }
  }

  /**
   * Opens the system share sheet for the file ('opened' once it is shown); a side that saves
   * the file instead answers "saved".
   */
  async shareFile(path: string, kind: SharedKind = MESH_FILE): Promise<ShareOutcome> {
    try {
      const answer = await this.invoke('shareFile', {
        path,
        mime: kind.mime,
        subject: kind.subject,
      });
      return answer === true ? 'opened' : answer === 'saved' ? 'saved' : 'failed';
    } catch {
      return 'failed';
    }
  }

  /**
   * Asks for the Bluetooth permissions. Newer Android answers for connect and scan, and both
   * must be granted where answered; older versions only know the general permission.
   */
  async ensurePermissions(): Promise<boolean> {
    let statuses: Partial<Record<PermissionName, unknown>>;
    try {
      statuses = (await this.platform.requestPermissions(BLUETOOTH_PERMISSIONS)) ?? {};
    } catch {
      return false;
    }
    const status = (name: PermissionName): unknown =>
      Object.prototype.hasOwnProperty.call(statuses, name) ? (statuses[name] ?? null) : null;
    const connect = status('bluetoothConnect');
    const scan = status('bluetoothScan');
    if (connect !== null || scan !== null) {
      return (connect === null || connect === 'granted') && (scan === null || scan === 'granted');
    }
    const general = status('bluetooth');
    return general === null || general === 'granted';
  }
}
