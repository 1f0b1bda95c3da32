import type { DeviceKeyStore } from '../../../services/keys/device_key_store';
import { ScreenState } from '../../../ui/screen_state';

export const DEVICE_KEY_TEXTS = {
  title: 'Device key',
  loading: 'Reading the key…',
  unavailable: 'No key on this phone yet',
} as const;

export type DeviceKeyStatus = 'loading' | 'ready' | 'unavailable';

/**
 * The Me tab's row naming this phone's device key by the short form of its id, so the desk can
 * match it with the keys the account holds. The key is made here when there is none yet (the
 * same key the registration uses: both go through the key store's lock).
 */
export class DeviceKeyRowState extends ScreenState {
  status: DeviceKeyStatus = 'loading';
  shortId = '';

  constructor(private readonly keys: Pick<DeviceKeyStore, 'ensure'>) {
    super();
  }

  private asked = false;

  /** The row is on screen: reads the key the first time. */
  show(): void {
    if (this.asked) return;
    this.asked = true;
    void this.load();
  }

  async load(): Promise<void> {
    try {
      const key = await this.keys.ensure();
      if (!this.mounted) return;
      this.setState(() => {
        this.status = 'ready';
        this.shortId = key.shortId;
      });
    } catch {
      if (!this.mounted) return;
      this.setState(() => {
        this.status = 'unavailable';
      });
    }
  }

  get subtitle(): string {
    switch (this.status) {
      case 'loading':
        return DEVICE_KEY_TEXTS.loading;
      case 'ready':
        return this.shortId;
      case 'unavailable':
        return DEVICE_KEY_TEXTS.unavailable;
    }
  }
}
