import type { ProfileStore } from '../../services/profile_store';
import { ScreenState } from '../../ui/screen_state';

export const TOAST_MS = 4000;

export const TAB_INDEX = { home: 0, offers: 1, book: 2, jobs: 3, chat: 4, me: 5 } as const;

/** The shell's own few fields: the selected tab and the message bar. */
export class HomeShellState extends ScreenState {
  index: number = TAB_INDEX.home;
  /** The message shown in the bar, and a number that changes with every new message. */
  toastText: string | null = null;
  toastSerial = 0;
  /** The offer last tapped on the Offers tab (a fresh object per tap), for the Book tab. */
  picked: { offerId: number } | null = null;
  /** The offer the Book tab shows (tapped, opened by its address, or chosen there). */
  bookOffer: number | null = null;
  /** Goes up each time the server makes a booking from the Book tab, for My bookings. */
  bookingsVersion = 0;
  /** The booking to show in detail on the bookings tab, and a message for the desk. */
  openBooking: { id: number } | null = null;
  chatDraft: { text: string } | null = null;

  constructor(
    readonly store: ProfileStore,
    /** The tab to open at (from the page's address in a browser), and its offer on Book. */
    opensAt: { index: number; offerId: number | null } | null = null,
  ) {
    super();
    if (opensAt !== null) this.showPlace(opensAt.index, opensAt.offerId);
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

  /**
   * Shows the tab at `index` (a place opened by its address, Back or Forward); on the Book tab
   * with the offer `offerId` chosen there, or the tab's own choice as it is for none.
   */
  readonly open = (index: number, offerId: number | null): void => {
    this.setState(() => this.showPlace(index, offerId));
  };

  private showPlace(index: number, offerId: number | null): void {
    this.index = index;
    if (index !== TAB_INDEX.book) return;
    if (offerId === null) {
      this.picked = null;
    } else {
      if (offerId !== this.picked?.offerId) this.picked = { offerId };
      this.bookOffer = offerId;
    }
  }

  readonly onOfferChosen = (offerId: number): void => {
    if (offerId === this.bookOffer) return;
    this.setState(() => {
      this.bookOffer = offerId;
    });
  };

  /** Shows the Book tab with the tapped offer chosen there. */
  readonly onPick = (offerId: number): void => {
    this.setState(() => {
      this.picked = { offerId };
      this.bookOffer = offerId;
      this.index = TAB_INDEX.book;
    });
  };

  readonly onBooked = (): void => {
    if (!this.mounted) return;
    this.setState(() => {
      this.bookingsVersion += 1;
    });
  };

  /** Shows the bookings tab with one booking's detail. */
  readonly showBooking = (id: number): void => {
    if (!this.mounted) return;
    this.setState(() => {
      this.openBooking = { id };
      this.index = TAB_INDEX.jobs;
    });
  };

  /** Opens Chat with a message in the composer, ready to send. */
  readonly askDesk = (text: string): void => {
    if (!this.mounted) return;
    this.setState(() => {
      this.chatDraft = { text };
      this.index = TAB_INDEX.chat;
    });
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
