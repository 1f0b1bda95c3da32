import { encodeJson, type JsonObject } from '../../json';
import type { OdooService } from '../api/odoo_service';
import { offerOf, type Offer } from '../api/replies/offers';
import { parseObjectList, type QueueStore } from './queue_store';

export const OFFERS_KEY = 'qv_offers_cache_v1';

/** The last offer list the server sent, kept for the tabs to show while offline. */
export class OffersCache {
  private readonly store: QueueStore;

  /** Kept in the same preferences as the queue. */
  constructor(store: QueueStore) {
    this.store = store;
  }

  async save(offers: JsonObject[]): Promise<void> {
    await (await this.store.prefs()).setString(OFFERS_KEY, encodeJson(offers));
  }

  async load(): Promise<JsonObject[]> {
    return parseObjectList(await (await this.store.prefs()).getString(OFFERS_KEY));
  }

  /** The cached offers, read for the tabs. */
  async loadList(): Promise<Offer[]> {
    return (await this.load()).map(offerOf);
  }

  /** Replaces the cache with these offers, each as the server sent it. */
  saveList(offers: readonly Offer[]): Promise<void> {
    return this.save(offers.map((offer) => offer.raw));
  }
}

/** Whether a load heard from the server: its list, no network at all, or a failed request. */
export type OffersReach = 'server' | 'offline' | 'failed';

export interface OffersLoad {
  offers: Offer[];
  reach: OffersReach;
}

/** What an offers load needs of the offline service. */
export interface OfflineOffers {
  loadOfferList(): Promise<Offer[]>;
  saveOfferList(offers: readonly Offer[]): Promise<void>;
  hasInternet(): Promise<boolean>;
}

/**
 * Loads the offers the cache holds and, when the server answers with a usable list, the
 * server's list instead (written back to the cache). Gives the list to show and how far the
 * load got.
 */
export async function loadOffersFrom(
  api: OdooService,
  offline: OfflineOffers,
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
  offline: OfflineOffers,
  currency: string,
): Promise<Offer[]> {
  return (await loadOffersFrom(api, offline, currency)).offers;
}
