import type { Platform } from '../../platform/types';
import { QuenvoBluetooth } from '../../services/bluetooth_service';
import { MeshRelayService } from '../../services/mesh_relay_service';
import type { OdooService } from '../../services/odoo_service';
import { OfflineSyncService } from '../../services/offline_sync_service';
import type { ProfileStore } from '../../services/profile_store';
import { ScreenState } from '../../ui/screen_state';

export const TOAST_MS = 4000;

export const TAB_INDEX = { home: 0, offers: 1, book: 2, jobs: 3, chat: 4, me: 5 } as const;

/** Waits for the next drawn frame (a timer where no frame callback exists, as in Node). */
function afterNextFrame(run: () => void): () => void {
  if (typeof requestAnimationFrame === 'function') {
    const id = requestAnimationFrame(() => run());
    return () => cancelAnimationFrame(id);
  }
  const id = setTimeout(run, 0);
  return () => clearTimeout(id);
}

/**
 * The shell's services and its few fields: the selected tab and the message bar. The services
 * are made once with the state, started after the shell's first frame and stopped when the
 * shell goes (lock or sign-out).
 */
export class HomeShellState extends ScreenState {
  index: number = TAB_INDEX.home;
  /** The message shown in the bar, and a number that changes with every new message. */
  toastText: string | null = null;
  toastSerial = 0;

  readonly bluetooth: QuenvoBluetooth;
  readonly offline: OfflineSyncService;
  readonly mesh: MeshRelayService;
  private cancelStart: (() => void) | null = null;

  constructor(
    readonly api: OdooService,
    readonly store: ProfileStore,
    platform: Platform,
    baseUrl: string,
    private readonly frame: (run: () => void) => () => void = afterNextFrame,
  ) {
    super();
    api.syncToken = store.syncToken;
    this.bluetooth = new QuenvoBluetooth(platform);
    this.offline = new OfflineSyncService(api, store, baseUrl, platform);
    this.mesh = new MeshRelayService(this.offline, api, store, this.bluetooth, platform);
  }

  override didMount(): void {
    this.cancelStart = this.frame(() => {
      this.cancelStart = null;
      if (!this.mounted) return;
      void this.offline.start();
      this.mesh.start();
    });
  }

  override dispose(): void {
    this.cancelStart?.();
    this.cancelStart = null;
    this.offline.stop();
    this.mesh.stop();
  }

  /** The profile's currency, "ZAR" when it has none. */
  get currency(): string {
    return this.store.currency || 'ZAR';
  }

  readonly select = (index: number): void => {
    this.setState(() => {
      this.index = index;
    });
  };

  /** Shows the book tab; the offer picked there does not change the book tab's own choice. */
  readonly onPick = (_offerId: number): void => {
    this.select(TAB_INDEX.book);
  };

  /** Shows `text` in the message bar for four seconds; nothing once the shell is gone. */
  readonly toast = (text: string): void => {
    if (!this.mounted) return;
    this.setState(() => {
      this.toastText = text;
      this.toastSerial += 1;
    });
  };

  readonly dismissToast = (): void => {
    if (!this.mounted) return;
    this.setState(() => {
      this.toastText = null;
    });
  };
}
