/*
 * Turns one booking, plus the events this phone has logged for it, into what a detail screen
 * shows. The events are read on mounting and again when show brings a different booking object,
 * and the getters derive everything else from those two pieces of state on each read. The payment
 * wording depends on the events, so the fields and the receipt built from them can change once the
 * log has been read. Sharing and writing to the desk leave through callbacks given at
 * construction.
 */
import { format } from 'date-fns';

import type { MineBooking } from '../../../services/api/replies/jobs';
import type { BookingEvent, BookingLog } from '../../../services/booking_log';
import type { ShareOutcome } from '../../../services/bluetooth_service';
import { ScreenState } from '../../../ui/screen_state';
import { bookingReference, placeWords, quantityText } from '../shared/booking_words';
import { moneyLine } from '../shared/money_line';
import { slotText } from '../shared/slot_text';
import { stateWords } from './jobs_tab_state';

export const DETAIL_TEXTS = {
  paidWallet: 'Prepaid from the Zolvet wallet',
  paidPage: 'Paid on the PayFast payment page',
  paid: 'Prepaid',
  unpaid: 'Not paid yet: it waits for payment on its payment page',
  prepaidEvent: 'Booked and prepaid from Zolvet',
  awaitingEvent: 'Booked; the wallet was short, so it waits for payment',
  stateEvent: (words: string) => `Now: ${words}`,
  noEvents: 'Nothing has happened to it on this phone yet.',
  receiptTitle: 'Quenvo receipt',
  receiptSubject: 'Quenvo receipt',
  shared: 'Receipt shared.',
  saved: 'The receipt was saved as a file on this phone.',
  notShared: 'The receipt could not be shared.',
  askDesk: (reference: string, offer: string, slot: string) =>
    `Please change or cancel my booking ${reference} (${offer}, ${slot}).`,
} as const;

/** One line of the detail: what it says, and its name for a screen reader. */
export interface DetailField {
  label: string;
  value: string;
}

export interface TimelineLine {
  key: string;
  when: string;
  what: string;
}

export interface BookingDetailOptions {
  booking: MineBooking;
  log: BookingLog;
  /** Shares a text file: written, then handed to the share sheet (or saved, in a browser). */
  shareText: (name: string, text: string) => Promise<ShareOutcome>;
  /** Opens Chat with this text in the composer, ready to send. */
  askDesk: (text: string) => void;
  toast: (text: string) => void;
}

/**
 * The switch has no default, so a new event kind must get its own words here before the string
 * return type checks.
 */
function eventWords(event: BookingEvent): string {
  switch (event.kind) {
    case 'prepaid':
      return DETAIL_TEXTS.prepaidEvent;
    case 'awaiting payment':
      return DETAIL_TEXTS.awaitingEvent;
    case 'state':
      // A state event has no payment state of its own, and null never counts as unpaid, so the
      // state alone picks the words: 'assigned' gives "Now: Assigned".
      return DETAIL_TEXTS.stateEvent(stateWords({ state: event.state, paymentState: null }));
  }
}

/** One booking: its facts, what happened to it on this phone, its receipt and the desk. */
export class BookingDetailState extends ScreenState {
  events: readonly BookingEvent[] = [];
  sharing = false;
  booking: MineBooking;

  private readonly log: BookingLog;
  private readonly shareText: BookingDetailOptions['shareText'];
  private readonly askDeskWith: (text: string) => void;
  private readonly toast: (text: string) => void;

  constructor(options: BookingDetailOptions) {
    super();
    this.booking = options.booking;
    this.log = options.log;
    this.shareText = options.shareText;
    this.askDeskWith = options.askDesk;
    this.toast = options.toast;
  }

  override didMount(): void {
    void this.load();
  }

  /** The booking as the list has it now (a reload may have changed its state). */
  show(booking: MineBooking): void {
    // Compared by identity: the same object again costs nothing, while a reloaded copy is taken
    // even if its contents are equal.
    if (booking === this.booking) return;
    this.setState(() => {
      this.booking = booking;
    });
    void this.load();
  }

  async load(): Promise<void> {
    const id = this.booking.id;
    // Without an identifier there is nothing to look up in the log, so the events stay as they
    // are.
    if (id === null) return;
    let events: BookingEvent[];
    try {
      events = await this.log.events(id);
    } catch {
      return; // no timeline to show
    }
    // The screen may have gone while the log was being read.
    if (!this.mounted) return;
    this.setState(() => {
      this.events = events;
    });
  }

  get title(): string {
    return this.booking.name ?? this.booking.offer ?? 'Booking';
  }

  get reference(): string {
    // An empty reference drops its line from the fields and makes share name the file with
    // "booking" instead.
    return this.booking.id === null ? '' : bookingReference(this.booking.id);
  }

  get slot(): string {
    return slotText(this.booking.slotStart);
  }

  get state(): string {
    return stateWords(this.booking);
  }

  /** How it was paid: what this phone saw when it was made, else what the server says. */
  get payment(): string {
    // Compares words, not the raw state, so a booking in 'waiting_claim' whose payment state is
    // 'not_paid' also counts as unpaid. This comes first because the booking's present state
    // outranks what the log recorded earlier.
    if (this.state === stateWords({ state: 'awaiting_payment', paymentState: null })) {
      return DETAIL_TEXTS.unpaid;
    }
    // With both kinds of event in the log, the payment page wins. The plain "Prepaid" at the end
    // covers a log that is not read yet or holds neither event.
    if (this.events.some((e) => e.kind === 'awaiting payment')) return DETAIL_TEXTS.paidPage;
    if (this.events.some((e) => e.kind === 'prepaid')) return DETAIL_TEXTS.paidWallet;
    return DETAIL_TEXTS.paid;
  }

  /**
   * Facts with no text are left out, so neither the screen nor the receipt shows a label with
   * nothing after it.
   */
  get fields(): DetailField[] {
    const b = this.booking;
    return [
      { label: 'Reference', value: this.reference },
      { label: 'Offer', value: b.offer ?? this.title },
      { label: 'Day and time', value: this.slot },
      { label: 'Place', value: placeWords(b.locationType) },
      { label: 'Quantity', value: quantityText(b.qty) },
      { label: 'Amount', value: moneyLine(b.price) },
      { label: 'Payment', value: this.payment },
      { label: 'State', value: this.state },
    ].filter((field) => field.value !== '');
  }

  get timeline(): TimelineLine[] {
    return this.events.map((event, index) => ({
      key: `${index}`,
      when: format(new Date(event.at), 'd MMM HH:mm'),
      what: eventWords(event),
    }));
  }

  /** The receipt as plain text, one fact a line. */
  get receipt(): string {
    // Built from the same fields as the screen, so the two agree. The last empty entry ends the
    // text with a line break.
    return [
      DETAIL_TEXTS.receiptTitle,
      ...this.fields.map((field) => `${field.label}: ${field.value}`),
      '',
    ].join('\n');
  }

  readonly share = async (): Promise<void> => {
    // A second press while a share is still running does nothing.
    if (this.sharing) return;
    this.setState(() => {
      this.sharing = true;
    });
    let outcome: ShareOutcome;
    try {
      outcome = await this.shareText(
        `quenvo-receipt-${this.reference || 'booking'}.txt`,
        this.receipt,
      );
    } catch {
      // A throw becomes an ordinary outcome, so the code below still clears the sharing flag and
      // tells the person.
      outcome = 'failed';
    }
    if (!this.mounted) return;
    this.setState(() => {
      this.sharing = false;
    });
    this.toast(
      outcome === 'opened'
        ? DETAIL_TEXTS.shared
        : outcome === 'saved'
          ? DETAIL_TEXTS.saved
          : DETAIL_TEXTS.notShared,
    );
  };

  readonly askDesk = (): void => {
    this.askDeskWith(DETAIL_TEXTS.askDesk(this.reference, this.title, this.slot));
  };
}
