import type { OdooService } from '../../../services/api/odoo_service';
import type { OfflineSyncService } from '../../../services/offline/offline_sync_service';
import type { Offer } from '../../../services/api/replies/offers';
import { ScreenState } from '../../../ui/screen_state';
import { refreshTab } from '../shared/refreshing';
import { loadOffersFrom } from '../../../services/offline/offers_cache';

/**
 * What the tab shows: the first load on its way, the cards, or in their place an empty list
 * from the server, nothing saved and no network, or nothing saved and a failed request.
 */
export type OffersStatus = 'loading' | 'ready' | 'empty' | 'offline' | 'failed';

/** The Offers tab: the cached list first, the server's when it answers. */
export class OffersTabState extends ScreenState {
  offers: Offer[] = [];
  loading = true;
  refreshing = false;
  status: OffersStatus = 'loading';
  /** The last load did not reach the server, though cards were shown from the phone. */
  stale = false;

  constructor(
    readonly api: OdooService,
    readonly offline: OfflineSyncService,
    /** The currency the offers are asked in; the shell keeps it up to date. */
    public currency: string,
  ) {
    super();
  }

  /** The currency the next load asks in (the profile's may change while the tab lives). */
  setCurrency(currency: string): void {
    this.currency = currency;
  }

  override didMount(): void {
    void this.load();
  }

  /** Only the spinner while the first list is on its way. */
  get showSpinner(): boolean {
    return this.loading && this.offers.length === 0;
  }

  async load(): Promise<void> {
    this.setState(() => {
      this.loading = true;
    });
    const { offers, reach } = await loadOffersFrom(this.api, this.offline, this.currency);
    if (!this.mounted) return;
    this.setState(() => {
      this.offers = offers;
      this.loading = false;
      this.status = offers.length > 0 ? 'ready' : reach === 'server' ? 'empty' : reach;
      this.stale = offers.length > 0 && reach !== 'server';
    });
  }

  readonly refresh = (): Promise<void> => refreshTab(this);
}
