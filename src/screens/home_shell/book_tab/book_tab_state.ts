import { MAX_QTY, MIN_QTY } from '../../../contract/limits';
import { copyObject, encodeJson, real, type JsonObject } from '../../../json';
import type { OdooService } from '../../../services/odoo_service';
import {
  ActionNotKeptError,
  type OfflineSyncService,
} from '../../../services/offline_sync_service';
import type { ProfileStore } from '../../../services/profile_store';
import type { BookAnswer } from '../../../services/queue_answer';
import type { Offer } from '../../../services/replies/offers';
import { ScreenState } from '../../../ui/screen_state';
import { _moneyLine } from '../shared/money_line';
import { loadOffers } from '../offers_tab/offers_tab_state';
import { isOpenablePaymentLink } from '../shared/payment_link';
import { bookingSlot } from '../shared/slot_text';

export const BOOK_TEXTS = {
  paid: 'Booked and prepaid from Zolvet.',
  short: 'Zolvet is short. PayFast link ready. The debit stays in rand.',
  failed: 'Could not book',
  notSaved: 'The booking could not be saved on this phone. Please try again.',
} as const;

export const LOCATIONS = [
  { value: 'workspace', label: 'At the venue' },
  { value: 'home', label: 'At my home' },
] as const;

export const LEAD_TIMES = [
  { value: 30, label: '1 month+' },
  { value: 21, label: '3 weeks' },
  { value: 14, label: '2 weeks' },
  { value: 7, label: '1 week' },
  { value: 1, label: 'Next day' },
  { value: 0, label: 'Today' },
] as const;

export { MAX_QTY, MIN_QTY };

/** The Book tab: the offer, place, lead time and quantity, the quote and the booking. */
export class BookTabState extends ScreenState {
  offers: Offer[] = [];
  offerId: number | null = null;
  locationType = 'workspace';
  leadDays = 7;
  qty = 1;
  skipQueue = false;
  booking = false;
  quote: string | null = null;
  /**
   * The booking last tried that could be neither sent nor kept, with the request id it went
   * out under: pressed again for the same choice, it is sent again as that same request, so a
   * first try that did reach the server is not booked twice.
   */
  private unsent: { choice: string; request: JsonObject; requestId: string } | null = null;

  constructor(
    readonly api: OdooService,
    readonly store: ProfileStore,
    readonly offline: OfflineSyncService,
    readonly toast: (text: string) => void,
    readonly openUrl: (url: string) => Promise<void>,
    private readonly now: () => Date = () => new Date(),
  ) {
    super();
  }

  override didMount(): void {
    void this.load();
  }

  get currency(): string {
    return this.store.currency || 'ZAR';
  }

  get showSkipQueue(): boolean {
    return this.leadDays === 0;
  }

  get offerItems(): { value: number; label: string }[] {
    return this.offers.map((offer) => ({ value: offer.id ?? 0, label: offer.name ?? '' }));
  }

  async load(): Promise<void> {
    const offers = await loadOffers(this.api, this.offline, this.currency);
    if (!this.mounted) return;
    this.setState(() => {
      this.offers = offers;
      if (this.offerId === null && offers.length > 0) {
        this.offerId = offers[0].id;
      }
    });
    await this.price();
  }

  /** Asks for the quote of the current choice; nothing changes when it cannot be had. */
  async price(): Promise<void> {
    const offerId = this.offerId;
    if (offerId === null) return;
    try {
      if (!(await this.offline.hasInternet())) return;
      const quote = await this.api.quote(
        offerId,
        this.leadDays,
        this.qty,
        this.skipQueue,
        this.currency,
      );
      if (!this.mounted) return;
      this.setState(() => {
        this.quote = _moneyLine(quote);
      });
    } catch {
      // the quote line keeps its last text
    }
  }

  readonly chooseOffer = (offerId: number): void => {
    this.setState(() => {
      this.offerId = offerId;
    });
    void this.price();
  };

  readonly chooseLocation = (value: string | null | undefined): void => {
    this.setState(() => {
      this.locationType = value || 'workspace';
    });
  };

  readonly chooseLeadDays = (value: number | null | undefined): void => {
    this.setState(() => {
      this.leadDays = value ?? 0;
    });
    void this.price();
  };

  /** Every move of the slider: the shown quantity only. */
  readonly moveQty = (value: number): void => {
    const qty = Math.min(MAX_QTY, Math.max(MIN_QTY, Math.round(value)));
    if (qty === this.qty) return;
    this.setState(() => {
      this.qty = qty;
    });
  };

  /** The drag ended: one quote for the final quantity. */
  readonly settleQty = (value: number): void => {
    this.moveQty(value);
    void this.price();
  };

  readonly setSkipQueue = (value: boolean): void => {
    this.setState(() => {
      this.skipQueue = value;
    });
    void this.price();
  };

  /** The booking request, keys in the order the server and the queue expect. */
  bookingRequest(offerId: number): JsonObject {
    return {
      offer_id: offerId,
      slot_start: bookingSlot(this.now(), this.leadDays),
      location_type: this.locationType,
      qty: real(this.qty),
      skip_queue: this.skipQueue && this.leadDays === 0,
      channel: 'wallet',
    };
  }

  /** What the form has chosen, as one text: two equal texts are the same booking. */
  private choice(offerId: number): string {
    const skip = this.skipQueue && this.leadDays === 0;
    return encodeJson([offerId, this.locationType, this.leadDays, this.qty, skip]);
  }

  readonly book = async (): Promise<void> => {
    const offerId = this.offerId;
    if (offerId === null || this.booking) return;
    this.setState(() => {
      this.booking = true;
    });
    const choice = this.choice(offerId);
    const retry = this.unsent?.choice === choice ? this.unsent : null;
    const request = retry?.request ?? this.bookingRequest(offerId);
    let answer: BookAnswer;
    try {
      answer = await this.offline.bookOrQueue(copyObject(request), retry?.requestId);
    } catch (error) {
      // Neither sent nor kept: say so and let the user try again, as the same request.
      if (error instanceof ActionNotKeptError) {
        this.unsent = { choice, request, requestId: error.requestId };
      }
      this.setState(() => {
        this.booking = false;
      });
      this.toast(BOOK_TEXTS.notSaved);
      return;
    }
    this.unsent = null;
    this.setState(() => {
      this.booking = false;
    });
    if (answer.queued) {
      this.toast(answer.message);
      return;
    }
    const { outcome } = answer;
    if (outcome.paid || outcome.success) {
      const link = outcome.paymentUrl;
      if (outcome.paid) this.toast(BOOK_TEXTS.paid);
      else this.toast(outcome.message ?? BOOK_TEXTS.short);
      if (link !== null && isOpenablePaymentLink(link)) {
        this.openUrl(link).catch(() => undefined);
      }
      return;
    }
    this.toast(outcome.message ?? BOOK_TEXTS.failed);
  };
}
