import type { OdooService } from '../../../services/odoo_service';
import { type OfflineSyncService } from '../../../services/offline_sync_service';
import type { Offer } from '../../../services/replies/offers';
import { ScreenState } from '../../../ui/screen_state';
import { refreshTab } from '../shared/refreshing';

/**
 * Loads the offers the cache holds and, when the server answers with a usable list, the
 * server's list instead (written back to the cache). Gives the list to show.
 */
export async function loadOffers(
  api: OdooService,
  offline: OfflineSyncService,
  currency: string,
): Promise<Offer[]> {
  let candidates: Offer[] = [];
  try {
    candidates = await offline.loadOfferList();
  } catch {
    // an unreadable cache shows nothing until the server answers
  }
  try {
    if (await offline.hasInternet()) {
      const fresh = await api.offerList(currency);
      if (fresh.readable) {
        candidates = [...fresh.offers];
        await offline.saveOfferList(fresh.offers);
      }
    }
  } catch {
    // offline or refused: what we have stands
  }
  return candidates;
}

/** The Offers tab: the cached list first, the server's when it answers. */
export class OffersTabState extends ScreenState {
  offers: Offer[] = [];
  loading = true;
  refreshing = false;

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
    const offers = await loadOffers(this.api, this.offline, this.currency);
    if (!this.mounted) return;
    this.setState(() => {
      this.offers = offers;
      this.loading = false;
    });
  }

  readonly refresh = (): Promise<void> => refreshTab(this);
}
