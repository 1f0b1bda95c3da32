import { copyObject, isJsonObject, type JsonObject } from '../../../json';
import type { OdooService } from '../../../services/odoo_service';
import { type OfflineSyncService } from '../../../services/offline_sync_service';
import { memberOf } from '../../../services/json_fields';
import { ScreenState } from '../../../ui/screen_state';
import { refreshTab } from '../shared/refreshing';

/**
 * The server's offers as fresh objects, or null when the reply's "offers" is missing, not a
 * list, or holds anything that is not an object (the whole reply is then ignored).
 */
export function offersOf(reply: JsonObject): JsonObject[] | null {
  const list = memberOf(reply, 'offers');
  if (!Array.isArray(list)) return null;
  const offers: JsonObject[] = [];
  for (const element of list) {
    if (!isJsonObject(element)) return null;
    offers.push(copyObject(element));
  }
  return offers;
}

/**
 * Loads the offers the cache holds and, when the server answers, the server's list instead
 * (written back to the cache). Gives the list to show.
 */
export async function loadOffers(
  api: OdooService,
  offline: OfflineSyncService,
  currency: string,
): Promise<JsonObject[]> {
  let candidates: JsonObject[] = [];
  try {
    candidates = await offline.loadOffers();
  } catch {
    // an unreadable cache shows nothing until the server answers
  }
  try {
    if (await offline.hasInternet()) {
      const fresh = offersOf(await api.offers(currency));
      if (fresh !== null) {
        candidates = fresh;
        await offline.saveOffers(fresh);
      }
    }
  } catch {
    // offline or refused: what we have stands
  }
  return candidates;
}

/** The Offers tab: the cached list first, the server's when it answers. */
export class OffersTabState extends ScreenState {
  offers: JsonObject[] = [];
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
