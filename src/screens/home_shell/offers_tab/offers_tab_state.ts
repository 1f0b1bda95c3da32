import type { OdooService } from '../../../services/api/odoo_service';
import type { OfflineSyncService } from '../../../services/offline/offline_sync_service';
import type { Offer } from '../../../services/api/replies/offers';
import { ScreenState } from '../../../ui/screen_state';
import { refreshTab } from '../shared/refreshing';

/** Whether a load heard from the server: its list, no network at all, or a failed request. */
export type OffersReach = 'server' | 'offline' | 'failed';

export interface OffersLoad {
  offers: Offer[];
  reach: OffersReach;
}

/**
 * Loads the offers the cache holds and, when the server answers with a usable list, the
 * server's list instead (written back to the cache). Gives the list to show and how far the
 * load got.
 */
export async function loadOffersFrom(
  api: OdooService,
  offline: OfflineSyncService,
  currency: string,
): Promise<OffersLoad> {
  let offers: Offer[] = [];
  try {
    offers = await offline.loadOfferList();
  } catch {
    // an unreadable cache shows nothing until the server answers
  }
  let reach: OffersReach = 'failed';
  try {
    if (await offline.hasInternet()) {
      const fresh = await api.offers(currency);
      if (fresh.readable) {
        offers = [...fresh.offers];
        reach = 'server';
        await offline.saveOfferList(fresh.offers);
      }
    } else {
      reach = 'offline';
    }
  } catch {
    // offline or refused: what we have stands
  }
  return { offers, reach };
}

/** The list to show, for callers that only need the offers. */
export async function loadOffers(
  api: OdooService,
  offline: OfflineSyncService,
  currency: string,
): Promise<Offer[]> {
  return (await loadOffersFrom(api, offline, currency)).offers;
}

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
    });
  }

  readonly refresh = (): Promise<void> => refreshTab(this);
}
