import type { DeviceKeyEntry, DeviceKeyList } from '../../../services/api/replies/device_keys';
import type { PlainOutcome } from '../../../services/api/replies/outcome';
import { ScreenState } from '../../../ui/screen_state';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "3 Jan 2027" in the phone's own time zone; the text as received when it is not a time. */
export function addedDate(createdAt: string): string {
  const at = new Date(createdAt);
  if (createdAt === '' || Number.isNaN(at.getTime())) return createdAt;
  return `${at.getDate()} ${MONTHS[at.getMonth()]} ${at.getFullYear()}`;
}

export const DEVICE_LIST_TEXTS = {
  heading: 'Devices on this account',
  loading: 'Reading the devices…',
  failed: 'Could not read the devices. Check the network, then try again.',
  tryAgain: 'Try again',
  none: 'No device keys are registered for this account yet.',
  thisPhone: 'This phone',
  thisPhoneNote: 'Sign out to remove this phone.',
  otherDevice: (shortId: string) => `Device ${shortId}`,
  added: (date: string) => `Added ${date}`,
  remove: 'Remove',
  removeLabel: (name: string, date: string) => `Remove ${name}, added ${date}`,
  removeOthers: 'Remove all other devices',
  askTitle: 'Remove all other devices?',
  askBody:
    'Every other phone on this account is signed out and its device key stops working. This phone stays signed in.',
  removed: 'Device removed.',
  othersRemoved: 'Other devices removed. Only this phone is signed in now.',
  notRemoved: 'Could not remove the device. Check the network, then try again.',
} as const;

/** One row of the list. */
export interface DeviceRow {
  readonly keyId: string;
  readonly thisPhone: boolean;
  readonly title: string;
  readonly subtitle: string;
  /** The accessible name of the row's Remove; null for this phone (sign-out removes it). */
  readonly removeLabel: string | null;
}

/** The server operations the list uses (the API client has them). */
export interface DeviceListApi {
  deviceKeys(): Promise<DeviceKeyList>;
  removeDeviceKey(keyId: string): Promise<PlainOutcome>;
  removeOtherDevices(keepKeyId: string | null): Promise<PlainOutcome>;
}

export interface DeviceListOptions {
  api: DeviceListApi;
  /** The id the server knows this phone's key by (registered first when it is not yet). */
  thisKeyId: () => Promise<string | null>;
  /** The shell's message bar. */
  toast: (text: string) => void;
}

export type DeviceListStatus = 'loading' | 'ready' | 'failed';

/**
 * The account's devices as the server lists their keys: this phone first as "This phone",
 * the others by the short form of their key id and the day they were added, each with its
 * Remove; "Remove all other devices" asks first, then removes them all in one request (which
 * also signs those phones out).
 */
export class DeviceListState extends ScreenState {
  status: DeviceListStatus = 'loading';
  rows: DeviceRow[] = [];
  /** A removal is on its way: the buttons wait. */
  busy = false;
  askingRemoveOthers = false;

  private readonly api: DeviceListApi;
  private readonly thisKeyId: () => Promise<string | null>;
  private readonly toast: (text: string) => void;
  private asked = false;
  private ownKeyId: string | null = null;

  constructor(options: DeviceListOptions) {
    super();
    this.api = options.api;
    this.thisKeyId = options.thisKeyId;
    this.toast = options.toast;
  }

  /** The list is on screen: reads it the first time. */
  show(): void {
    if (this.asked) return;
    this.asked = true;
    void this.load();
  }

  get hasOthers(): boolean {
    return this.rows.some((row) => !row.thisPhone);
  }

  readonly load = async (): Promise<void> => {
    this.setState(() => {
      this.status = 'loading';
    });
    try {
      // This phone's key first: asking for it may register it, and the list then holds it.
      const own = await this._ownKeyId();
      const list = await this.api.deviceKeys();
      if (!this.mounted) return;
      this.setState(() => {
        this.ownKeyId = own;
        this.status = list.success ? 'ready' : 'failed';
        if (list.success) this.rows = this._rowsOf(list.keys, own);
      });
    } catch {
      if (!this.mounted) return;
      this.setState(() => {
        this.status = 'failed';
      });
    }
  };

  readonly remove = async (keyId: string): Promise<void> => {
    await this._removal(() => this.api.removeDeviceKey(keyId), DEVICE_LIST_TEXTS.removed);
  };

  readonly askRemoveOthers = (): void => {
    this.setState(() => {
      this.askingRemoveOthers = true;
    });
  };

  readonly cancelRemoveOthers = (): void => {
    this.setState(() => {
      this.askingRemoveOthers = false;
    });
  };

  readonly confirmRemoveOthers = async (): Promise<void> => {
    this.setState(() => {
      this.askingRemoveOthers = false;
    });
    const keep = this.ownKeyId;
    await this._removal(() => this.api.removeOtherDevices(keep), DEVICE_LIST_TEXTS.othersRemoved);
  };

  private async _removal(send: () => Promise<PlainOutcome>, done: string): Promise<void> {
    if (this.busy) return;
    this.setState(() => {
      this.busy = true;
    });
    let text: string = DEVICE_LIST_TEXTS.notRemoved;
    try {
      const outcome = await send();
      text = outcome.success ? done : (outcome.message ?? text);
    } catch {
      // no answer: the list stays as it was
    }
    if (!this.mounted) return;
    this.toast(text);
    this.setState(() => {
      this.busy = false;
    });
    await this.load();
  }

  private async _ownKeyId(): Promise<string | null> {
    try {
      return await this.thisKeyId();
    } catch {
      return null;
    }
  }

  private _rowsOf(keys: readonly DeviceKeyEntry[], own: string | null): DeviceRow[] {
    const rows = keys.map((key): DeviceRow => {
      const date = addedDate(key.createdAt);
      if (key.keyId === own) {
        return {
          keyId: key.keyId,
          thisPhone: true,
          title: DEVICE_LIST_TEXTS.thisPhone,
          subtitle: `${DEVICE_LIST_TEXTS.added(date)} · ${DEVICE_LIST_TEXTS.thisPhoneNote}`,
          removeLabel: null,
        };
      }
      const title = DEVICE_LIST_TEXTS.otherDevice(key.keyId.slice(0, 8));
      return {
        keyId: key.keyId,
        thisPhone: false,
        title,
        subtitle: DEVICE_LIST_TEXTS.added(date),
        removeLabel: DEVICE_LIST_TEXTS.removeLabel(title, date),
      };
    });
    // This phone first, the others oldest first as the server lists them.
    return [...rows.filter((r) => r.thisPhone), ...rows.filter((r) => !r.thisPhone)];
  }
}
