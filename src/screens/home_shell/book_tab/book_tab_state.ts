import { MAX_QTY, MIN_QTY } from '../../../contract/limits';
import { copyObject, encodeJson } from '../../../json';
import type { BookingRequestBody } from '../../../contract/wire/booking';
import type { OdooService } from '../../../services/api/odoo_service';
import { bookingRequestBody } from '../../../services/api/request_bodies';
import {
  ActionNotKeptError,
  ActionUnconfirmedError,
} from '../../../services/offline/action_not_kept_error';
import type { OfflineSyncService } from '../../../services/offline/offline_sync_service';
import type { ProfileStore } from '../../../services/profile_store';
import type { BookAnswer } from '../../../services/offline/queue_answer';
import type { Offer } from '../../../services/api/replies/offers';
import type { WalletBalance } from '../../../services/api/replies/wallet_balance';
import type { BookingLog } from '../../../services/booking_log';
import { ScreenState } from '../../../ui/screen_state';
import { bookingReference } from '../shared/booking_words';
import { moneyLine } from '../shared/money_line';
import { loadOffers } from '../../../services/offline/offers_cache';
import { isOpenablePaymentLink } from '../shared/payment_link';
import type { PriceQuote } from '../../../services/api/replies/price_quote';
import { tierWords } from '../shared/tier_words';
import {
  DAYS_SHOWN,
  dayAt,
  dayText,
  hoursOf,
  keptTime,
  LEAD_TIMES,
  leadChoiceOf,
  leadDaysTo,
  momentOf,
  PREFERRED_TIME,
  serverSlot,
  timesOfDay,
} from './slot_choice';

export const BOOK_TEXTS = {
  paid: 'Booked and prepaid from Zolvet.',
  paidWithReference: (reference: string) =>
    `Booked and prepaid from Zolvet. Reference ${reference}.`,
  short: 'Zolvet is short. PayFast link ready. The debit stays in rand.',
  failed: 'Could not book',
  notSaved: 'The booking could not be saved on this phone. Please try again.',
  noTime: 'No times are left on this day. Choose another day.',
  saving: (amount: string) => `You save R${amount} against the walk-in price.`,
  tier: (words: string) => `Price tier: ${words}.`,
  leadDay: (lead: string, day: string) => `${lead}, ${day}`,
  pricedDay: (lead: string, day: string, line: string) => `${lead}, ${day} · ${line}`,
  /** Sent, its answer lost, and not kept on the phone either: the server may have it. */
  notConfirmed: 'We could not confirm this booking yet. It is checked again when you are online.',
} as const;

export const LOCATIONS = [
  { value: 'workspace', label: 'At the venue' },
  { value: 'home', label: 'At my home' },
] as const;

export { LEAD_TIMES, MAX_QTY, MIN_QTY };

/** What the quote line says about the current choice. */
export type QuoteStatus =
  /** The last quote is for exactly this choice. */
  | { kind: 'shown'; line: string }
  /** No quote has come yet since the tab opened. */
  | { kind: 'none' }
  /** The price of this choice is being asked. */
  | { kind: 'checking' }
  /** The last quote is for another choice, and this one's price could not be had. */
  | { kind: 'unknown' };

/** A question the tab asks before money moves, shown as a dialog. */
export type BookQuestion =
  /** Prepay with no price on screen: the server's price applies when the booking arrives. */
  | { kind: 'no price' }
  /** The wallet was short: the booking waits for payment on its payment page. */
  | { kind: 'payment page'; link: string; message: string };

interface Quote {
  /** The choice it prices (see choiceKey). */
  choice: string;
  line: string;
  /** The rand amount, to compare with the wallet. */
  randValue: number | null;
  /** The saving and the tier, in words, when the reply said them. */
  saving: string | null;
  tier: string | null;
}

function quoteOf(choice: string, reply: PriceQuote): Quote {
  const saving = reply.saving !== null && Number(reply.saving) > 0 ? reply.saving : null;
  return {
    choice,
    line: moneyLine(reply),
    randValue: reply.randValue,
    saving: saving === null ? null : BOOK_TEXTS.saving(saving),
    tier: reply.tier === null ? null : BOOK_TEXTS.tier(tierWords(reply.tier)),
  };
}

export interface BookTabOptions {
  api: OdooService;
  store: ProfileStore;
  offline: OfflineSyncService;
  /** The shell's message bar. */
  toast: (text: string) => void;
  /** Opens a payment link outside the app. */
  openUrl: (url: string) => Promise<void>;
  /** The clock the days and lead time count from. */
  now?: () => Date;
  /** Told when the server has made a booking (its identifier, when the reply gives one). */
  onBooked?: (bookingId: number | null) => void;
  /** Shows a booking's detail: the one just made, once its message or question is done. */
  onOpenBooking?: (bookingId: number) => void;
  /** What happened to each booking on this phone. */
  log?: BookingLog | null;
}

/** The Book tab: the offer, place, day and time, quantity, the quote and the booking. */
export class BookTabState extends ScreenState {
  offers: Offer[] = [];
  offerId: number | null = null;
  locationType = 'workspace';
  /** The chosen day, as days after today (in the phone's zone), and its time "HH:MM". */
  dayIndex = 7;
  time: string | null = PREFERRED_TIME;
  qty = 1;
  skipQueue = false;
  booking = false;
  /** The last quote that came, and the choice whose price is being asked (if any). */
  lastQuote: Quote | null = null;
  /** Every quote that came for this tab's choices, by choice: the day list shows them. */
  private quotes = new Map<string, Quote>();
  checking: string | null = null;
  /** The Zolvet balance from the server's last word on it; null until it has said. */
  wallet: WalletBalance | null = null;
  question: BookQuestion | null = null;
  /** An offer tapped on the Offers tab that the list did not hold yet; chosen once it does. */
  private picked: number | null = null;
  private loads = 0;
  private stopListening: (() => void) | null = null;
  /**
   * The booking last tried that could be neither sent nor kept, with the request id it went
   * out under: pressed again for the same choice, it is sent again as that same request, so a
   * first try that did reach the server is not booked twice.
   */
  private unsent: { choice: string; request: BookingRequestBody; requestId: string } | null = null;

  readonly api: OdooService;
  readonly store: ProfileStore;
  readonly offline: OfflineSyncService;
  readonly toast: (text: string) => void;
  readonly openUrl: (url: string) => Promise<void>;
  private readonly now: () => Date;
  private readonly onBooked: (bookingId: number | null) => void;
  private readonly onOpenBooking: (bookingId: number) => void;
  private readonly log: BookingLog | null;
  /** The booking just made whose detail opens once its payment question is answered. */
  private opensAfterQuestion: number | null = null;

  constructor(options: BookTabOptions) {
    super();
    this.api = options.api;
    this.store = options.store;
    this.offline = options.offline;
    this.toast = options.toast;
    this.openUrl = options.openUrl;
    this.now = options.now ?? (() => new Date());
    this.onBooked = options.onBooked ?? (() => undefined);
    this.onOpenBooking = options.onOpenBooking ?? (() => undefined);
    this.log = options.log ?? null;
  }

  override didMount(): void {
    this.stopListening = this.offline.onQueueChanged(() => void this.queueChanged());
    void this.load();
  }

  /**
   * A delivered booking moves the wallet, and a delivery means the server answers again: the
   * balance is read again, and a choice left without a price is quoted.
   */
  private async queueChanged(): Promise<void> {
    if (this.quote === null) await this.price();
    await this.loadWallet();
  }

  override dispose(): void {
    this.stopListening?.();
    this.stopListening = null;
  }

  get currency(): string {
    return this.store.currency || 'ZAR';
  }

  /** The lead the chosen day and time are charged at, counted from now. */
  get leadDays(): number {
    const slot = this.slotMoment();
    return slot === null ? this.dayIndex : leadDaysTo(slot, this.now());
  }

  /** The queue can only be skipped on a booking for today. */
  get showSkipQueue(): boolean {
    return this.dayIndex === 0 && this.leadDays === 0;
  }

  private hours(): [number, number] {
    const offer = this.offer;
    return hoursOf(offer?.opens ?? null, offer?.closes ?? null);
  }

  /** The start times the chosen day still has, half an hour apart. */
  get timeItems(): { value: string; label: string }[] {
    return timesOfDay(dayAt(this.now(), this.dayIndex), this.now(), this.hours()).map((time) => ({
      value: time,
      label: time,
    }));
  }

  /** The day list: each lead choice names its earliest day, with its price once quoted. */
  get dayItems(): { value: number; label: string }[] {
    const now = this.now();
    const items: { value: number; label: string }[] = [];
    for (let index = 0; index < DAYS_SHOWN; index++) {
      const day = dayText(dayAt(now, index));
      const lead = leadChoiceOf(index);
      if (lead === null) {
        items.push({ value: index, label: day });
        continue;
      }
      const quote = this.quotes.get(this.choiceKey(lead.value));
      items.push({
        value: index,
        label:
          quote === undefined
            ? BOOK_TEXTS.leadDay(lead.label, day)
            : BOOK_TEXTS.pricedDay(lead.label, day, quote.line),
      });
    }
    return items;
  }

  /** The chosen day and time as a moment in the phone's zone; null when no time is left. */
  private slotMoment(): Date | null {
    const time = this.time;
    if (time === null) return null;
    return momentOf(dayAt(this.now(), this.dayIndex), time);
  }

  /** A time still on offer for the chosen day: the same one, else the nearest. */
  private keepTime(): void {
    const times = this.timeItems.map((item) => item.value);
    this.time = keptTime(times, this.time);
  }

  get offerItems(): { value: number; label: string }[] {
    return this.offers.map((offer) => ({ value: offer.id ?? 0, label: offer.name ?? '' }));
  }

  /** The chosen offer, shown at the top of the form. */
  get offer(): Offer | null {
    return this.offers.find((offer) => offer.id === this.offerId) ?? null;
  }

  /** The choice a quote prices: what the price request carries. */
  private choiceKey(leadDays = this.leadDays): string {
    return [this.offerId, leadDays, this.qty, this.skipQueue, this.currency].join('|');
  }

  /** The current choice's quote; null while none has come for it. */
  private currentQuote(): Quote | null {
    return this.quotes.get(this.choiceKey()) ?? null;
  }

  /** The saving and the tier of the shown price, when the reply said them. */
  get quoteNotes(): string[] {
    const quote = this.currentQuote();
    if (quote === null) return [];
    return [quote.saving, quote.tier].filter((note): note is string => note !== null);
  }

  /** The price line of the current choice; null while none is known. */
  get quote(): string | null {
    return this.currentQuote()?.line ?? null;
  }

  get quoteStatus(): QuoteStatus {
    const quote = this.currentQuote();
    if (quote !== null) return { kind: 'shown', line: quote.line };
    if (this.lastQuote === null) return { kind: 'none' };
    return this.checking === this.choiceKey() ? { kind: 'checking' } : { kind: 'unknown' };
  }

  /** The shown price is more than the wallet holds: booking it opens a payment link. */
  get walletShort(): boolean {
    const amount = this.currentQuote()?.randValue ?? null;
    const balance = this.wallet?.value ?? null;
    return amount !== null && balance !== null && amount > balance;
  }

  async load(): Promise<void> {
    const serial = ++this.loads;
    const offers = await loadOffers(this.api, this.offline, this.currency);
    if (!this.mounted) return;
    this.setState(() => {
      this.offers = offers;
      const picked = this.picked;
      if (picked !== null && offers.some((offer) => offer.id === picked)) {
        this.offerId = picked;
        this.picked = null;
      } else if (picked !== null && serial === this.loads) {
        // The tapped offer is not offered any more: book nothing rather than another one.
        this.offerId = null;
        this.picked = null;
      } else if (picked === null && this.offerId === null && offers.length > 0) {
        this.offerId = offers[0].id;
      }
      this.keepTime();
    });
    await this.price();
    await this.loadWallet();
  }

  /**
   * The offer tapped on the Offers tab becomes the choice and is quoted at once; when the
   * list here is older than the tap, it is loaded again first.
   */
  readonly pickOffer = async (offerId: number): Promise<void> => {
    if (this.offers.some((offer) => offer.id === offerId)) {
      this.picked = null;
      this.chooseOffer(offerId);
      return;
    }
    this.picked = offerId;
    await this.load();
  };

  /**
   * Asks for the quote of the current choice, then for the lead choices' prices the day list
   * does not show yet; nothing changes when they cannot be had.
   */
  async price(): Promise<void> {
    const offerId = this.offerId;
    if (offerId === null) return;
    const leadDays = this.leadDays;
    const choice = this.choiceKey();
    this.setState(() => {
      this.checking = choice;
    });
    try {
      if (!(await this.offline.hasInternet())) return;
      const reply = await this.api.price(
        offerId,
        leadDays,
        this.qty,
        this.skipQueue,
        this.currency,
      );
      if (!this.mounted) return;
      this.setState(() => {
        const quote = quoteOf(choice, reply);
        this.lastQuote = quote;
        this.quotes.set(choice, quote);
      });
    } catch {
      return; // the choice stays without a price
    } finally {
      if (this.mounted && this.checking === choice) {
        this.setState(() => {
          this.checking = null;
        });
      }
    }
    await this.priceDays(offerId);
  }

  /** The prices of the lead choices' days for the same offer, quantity and switch. */
  private async priceDays(offerId: number): Promise<void> {
    const asks = LEAD_TIMES.map((lead) => lead.value).filter(
      (lead) => !this.quotes.has(this.choiceKey(lead)),
    );
    const qty = this.qty;
    const skipQueue = this.skipQueue;
    const currency = this.currency;
    await Promise.all(
      asks.map(async (lead) => {
        const choice = [offerId, lead, qty, skipQueue, currency].join('|');
        try {
          const reply = await this.api.price(offerId, lead, qty, skipQueue, currency);
          if (!this.mounted) return;
          this.setState(() => {
            this.quotes.set(choice, quoteOf(choice, reply));
          });
        } catch {
          // that day shows no price
        }
      }),
    );
  }

  /** Reads the Zolvet balance when the server answers; a server without one leaves it unset. */
  async loadWallet(): Promise<void> {
    try {
      if (!(await this.offline.hasInternet())) return;
      const mine = await this.api.mine();
      if (!this.mounted || mine.wallet === null) return;
      const wallet = mine.wallet;
      this.setState(() => {
        this.wallet = wallet;
      });
    } catch {
      // the balance shown stays
    }
  }

  readonly chooseOffer = (offerId: number): void => {
    this.setState(() => {
      this.offerId = offerId;
      this.keepTime();
    });
    void this.price();
  };

  readonly chooseLocation = (value: string | null | undefined): void => {
    this.setState(() => {
      this.locationType = value || 'workspace';
    });
  };

  /** A day of the list, as days after today; the time stays, or the nearest one left. */
  readonly chooseDay = (value: number | null | undefined): void => {
    this.setState(() => {
      this.dayIndex = Math.min(DAYS_SHOWN - 1, Math.max(0, Math.round(value ?? 0)));
      this.keepTime();
    });
    void this.price();
  };

  /** A lead choice: the earliest day it stands for. */
  readonly chooseLeadDays = (value: number | null | undefined): void => {
    this.chooseDay(value);
  };

  readonly chooseTime = (value: string | null | undefined): void => {
    if (value === null || value === undefined) return;
    this.setState(() => {
      this.time = value;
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
  bookingRequest(offerId: number, slot: Date): BookingRequestBody {
    return bookingRequestBody({
      offerId,
      slotStart: serverSlot(slot),
      locationType: this.locationType,
      qty: this.qty,
      skipQueue: this.skipQueue && this.showSkipQueue,
      // The price on screen is the most the person agreed to; with none, the server's applies.
      maxPrice: this.currentQuote()?.randValue ?? null,
    });
  }

  /** What the form has chosen, as one text: two equal texts are the same booking. */
  private bookingChoice(offerId: number, slot: Date): string {
    const skip = this.skipQueue && this.showSkipQueue;
    return encodeJson([offerId, this.locationType, serverSlot(slot), this.qty, skip]);
  }

  /** The booking button: with no price on screen for this choice, it asks first. */
  readonly book = async (): Promise<void> => {
    if (this.offerId === null || this.booking) return;
    if (this.slotMoment() === null) {
      this.toast(BOOK_TEXTS.noTime);
      return;
    }
    if (this.quote === null) {
      this.setState(() => {
        this.question = { kind: 'no price' };
      });
      return;
    }
    await this.send();
  };

  /** "Save booking" in the no-price question. */
  readonly bookWithoutPrice = async (): Promise<void> => {
    this.setState(() => {
      this.question = null;
    });
    await this.send();
  };

  /** "Open payment page": the link was checked when the question was put. */
  readonly openPaymentPage = (): void => {
    const question = this.question;
    this.setState(() => {
      this.question = null;
    });
    if (question?.kind === 'payment page') this.openUrl(question.link).catch(() => undefined);
    this.openMadeBooking();
  };

  /** The booking just made, shown in detail once nothing on this tab asks about it. */
  private openMadeBooking(): void {
    const id = this.opensAfterQuestion;
    this.opensAfterQuestion = null;
    if (id !== null) this.onOpenBooking(id);
  }

  /** "Not now", or the dialog closed: nothing moves; a booking made stays in My bookings. */
  readonly dismissQuestion = (): void => {
    this.setState(() => {
      this.question = null;
    });
    // The person stays here; the booking waits in My bookings with its Pay button.
    this.opensAfterQuestion = null;
  };

  private async send(): Promise<void> {
    const offerId = this.offerId;
    const slot = this.slotMoment();
    if (offerId === null || slot === null || this.booking) return;
    this.setState(() => {
      this.booking = true;
    });
    const choice = this.bookingChoice(offerId, slot);
    const retry = this.unsent?.choice === choice ? this.unsent : null;
    const request = retry?.request ?? this.bookingRequest(offerId, slot);
    let answer: BookAnswer;
    try {
      answer = await this.offline.bookOrQueue(copyObject(request), retry?.requestId);
    } catch (error) {
      // Not kept on the phone: a try again goes as the same request. When it went out and its
      // answer was lost the server may have it, and the phone says it could not confirm it.
      const unconfirmed = error instanceof ActionUnconfirmedError;
      if (unconfirmed || error instanceof ActionNotKeptError) {
        this.unsent = { choice, request, requestId: error.requestId };
      }
      this.setState(() => {
        this.booking = false;
      });
      this.toast(unconfirmed ? BOOK_TEXTS.notConfirmed : BOOK_TEXTS.notSaved);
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
      const wallet = outcome.wallet;
      if (wallet !== null) {
        this.setState(() => {
          this.wallet = wallet;
        });
      } else {
        void this.loadWallet();
      }
      const id = outcome.bookingId;
      if (id !== null) {
        this.log?.add(id, outcome.paid ? 'prepaid' : 'awaiting payment').catch(() => undefined);
      }
      this.onBooked(id);
      const link = outcome.paymentUrl;
      const openable = link !== null && isOpenablePaymentLink(link);
      this.opensAfterQuestion = id;
      if (outcome.paid) {
        this.toast(
          id === null ? BOOK_TEXTS.paid : BOOK_TEXTS.paidWithReference(bookingReference(id)),
        );
        if (openable) this.openUrl(link).catch(() => undefined);
        this.openMadeBooking();
      } else if (openable) {
        // The payment page opens only once the person says so, and the detail with it.
        const message = outcome.message ?? BOOK_TEXTS.short;
        this.setState(() => {
          this.question = { kind: 'payment page', link, message };
        });
      } else {
        this.toast(outcome.message ?? BOOK_TEXTS.short);
        this.openMadeBooking();
      }
      return;
    }
    this.toast(outcome.message ?? BOOK_TEXTS.failed);
  }
}
