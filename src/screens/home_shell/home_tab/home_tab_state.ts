import type { OdooService } from '../../../services/api/odoo_service';
import type { OfflineSyncService } from '../../../services/offline/offline_sync_service';
import type { ProfileStore } from '../../../services/profile_store';
import type { MarketStats } from '../../../services/api/replies/market_stats';
import { ScreenState } from '../../../ui/screen_state';
import { refreshTab } from '../shared/refreshing';
import type { MineBooking } from '../../../services/api/replies/jobs';
import { nextBooking } from '../shared/next_booking';
import { slotText } from '../shared/slot_text';

/** The counter chips, in order, with the counter each shows. */
export const COUNTERS: readonly (readonly [string, keyof MarketStats])[] = [
  ['✨ Offers', 'offers'],
  ['⏳ Waiting for a provider', 'waitingClaim'],
  ['🚗 On the move', 'assigned'],
  ['🚐 Shuttles', 'shuttles'],
  ['✅ Done', 'completed'],
];

/** A chip's text: the label, two blanks, and the value as received, or "–" when there is none. */
export function chip(label: string, value: string | null): string {
  return `${label}  ${value ?? '–'}`;
}

/** Where the counters are: on their way, shown, or missing for want of a network or by a failure. */
export type StatsStatus = 'loading' | 'ready' | 'offline' | 'failed';

/** The Home tab: the pending count and the marketplace counters. */
export class HomeTabState extends ScreenState {
  stats: MarketStats | null = null;
  pending = 0;
  refreshing = false;
  statsStatus: StatsStatus = 'loading';
  /** The person's soonest booking still ahead, from the last load that reached the server. */
  next: MineBooking | null = null;

  constructor(
    readonly api: OdooService,
    readonly store: ProfileStore,
    private offline: OfflineSyncService | null,
  ) {
    super();
  }

  private stopListening: (() => void) | null = null;

  override didMount(): void {
    this._follow();
  }

  override dispose(): void {
    this.stopListening?.();
    this.stopListening = null;
  }

  /**
   * The session's queue, once its code is in (the tab is drawn before): the counters and the
   * pending count load from then on.
   */
  attachQueue(offline: OfflineSyncService | null): void {
    if (offline === this.offline) return;
    this.stopListening?.();
    this.stopListening = null;
    this.offline = offline;
    if (this.mounted) this._follow();
  }

  private _follow(): void {
    const offline = this.offline;
    if (offline === null) return;
    // The card follows the queue: an action queued or delivered anywhere changes the count.
    this.stopListening = offline.onQueueChanged(() => void this.loadPending());
    void this.load();
  }

  /** Reads the pending count again; an unreadable queue keeps the count shown. */
  async loadPending(): Promise<void> {
    const offline = this.offline;
    if (offline === null) return;
    let pending: number;
    try {
      pending = await offline.pendingCount();
    } catch {
      return;
    }
    if (!this.mounted || pending === this.pending) return;
    this.setState(() => {
      this.pending = pending;
    });
  }

  get greeting(): string {
    return `👋 Hello ${this.store.name ?? ''}`;
  }

  /** "Box braids, 3 Jan 14:30": the next booking, as the card names it. */
  get nextText(): string | null {
    const next = this.next;
    if (next === null) return null;
    const title = next.name ?? next.offer ?? 'Booking';
    const slot = slotText(next.slotStart);
    return slot === '' ? title : `${title}, ${slot}`;
  }

  get chips(): string[] {
    const stats = this.stats;
    return COUNTERS.map(([label, key]) => chip(label, stats === null ? null : stats[key]));
  }

  /** Reloads both values; a reload that cannot reach the server clears the counters. */
  async load(): Promise<void> {
    const offline = this.offline;
    if (offline === null) return;
    let pending = this.pending;
    try {
      pending = await offline.pendingCount();
    } catch {
      // an unreadable queue keeps the count shown
    }
    let stats: MarketStats | null = null;
    let status: StatsStatus = 'failed';
    try {
      if (await offline.hasInternet()) {
        stats = await this.api.stats();
        status = 'ready';
        void this.loadNext();
      } else {
        status = 'offline';
      }
    } catch {
      stats = null;
    }
    if (!this.mounted) return;
    this.setState(() => {
      this.pending = pending;
      this.stats = stats;
      this.statsStatus = status;
    });
  }

  /** The next booking, read from the person's own; a failure keeps the one shown. */
  private async loadNext(): Promise<void> {
    try {
      const mine = await this.api.mine();
      if (!this.mounted || !mine.readable) return;
      const next = nextBooking(mine.bookings, new Date());
      this.setState(() => {
        this.next = next;
      });
    } catch {
      // the card keeps what it showed
    }
  }

  /** Pull-to-refresh (or the refresh button): the indicator stays until the load ends. */
  readonly refresh = (): Promise<void> => refreshTab(this);
}
