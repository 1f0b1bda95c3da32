import type { OdooService } from '../../../services/api/odoo_service';
import type { OfflineSyncService } from '../../../services/offline/offline_sync_service';
import type { ProfileStore } from '../../../services/profile_store';
import type { ClaimAnswer } from '../../../services/offline/queue_answer';
import type { QueuedAction } from '../../../services/offline/queued_action';
import type { RefusedAction } from '../../../services/offline/refused_actions';
import type { Job, MineBooking } from '../../../services/api/replies/jobs';
import type { Offer } from '../../../services/api/replies/offers';
import type { BookingLog } from '../../../services/booking_log';
import { ScreenState } from '../../../ui/screen_state';
import { refreshTab } from '../shared/refreshing';
import { moneyLine, shownText } from '../shared/money_line';
import { isOpenablePaymentLink } from '../shared/payment_link';
import { slotText } from '../shared/slot_text';

export const CLAIM_SENT = 'Claim sent';
export const WAITING_TO_SYNC = 'Waiting to sync';
/** The state of a booking the server refused, before its words. */
export const notBooked = (message: string): string => `Not booked: ${message}`;

/** A booking's state in words; a state this app does not know is shown as received. */
const STATE_WORDS: Record<string, string> = {
  awaiting_payment: 'Waiting for payment',
  waiting_claim: 'Paid',
  assigned: 'Assigned',
  completed: 'Completed',
  cancelled: 'Cancelled',
  refunded: 'Refunded',
};

/** What a row of the claim pool shows. */
export interface JobRowFields {
  key: string;
  job: Job;
  title: string;
  subtitle: string;
  /** A claim of this job waits in the queue on this phone. */
  claimSaved: boolean;
}

/** A row of My bookings: one from the server, or one still waiting in the queue. */
export interface BookingRowFields {
  key: string;
  /** The server's identifier; null for one still on this phone (it opens no detail). */
  id: number | null;
  title: string;
  /** The slot and the amount (the slot alone for a booking not yet delivered). */
  subtitle: string;
  /** The state in words, or "Waiting to sync". */
  state: string;
  /** Still on this phone only. */
  pending: boolean;
  /** The payment page of a booking waiting for payment, when it may be opened. */
  payLink: string | null;
  /** A refused booking's uuid: the row can be dismissed once read. */
  refusedUuid?: string;
}

/** Whether My bookings is loaded: the server's list stands once it has come. */
export type MineStatus = 'loading' | 'ready' | 'offline' | 'failed';

export function jobTitle(job: Job): string {
  return job.name ?? job.offer ?? 'Booking';
}

export function jobSubtitle(job: Job): string {
  return `${shownText(job.skill)} · ${slotText(job.slotStart)} · ${moneyLine(job.price)}`;
}

type StateMembers = Pick<MineBooking, 'state' | 'paymentState'>;

function waitsForPayment(booking: StateMembers): boolean {
  if (booking.state === 'awaiting_payment') return true;
  return booking.paymentState !== null && booking.paymentState !== 'paid';
}

export function stateWords(booking: StateMembers): string {
  if (waitsForPayment(booking)) return STATE_WORDS.awaiting_payment;
  const state = booking.state;
  if (state === null) return booking.paymentState === 'paid' ? STATE_WORDS.waiting_claim : '';
  return STATE_WORDS[state] ?? state;
}

export interface JobsTabOptions {
  api: OdooService;
  store: ProfileStore;
  offline: OfflineSyncService;
  /** The shell's message bar. */
  toast: (text: string) => void;
  /** Opens a payment link outside the app. */
  openUrl: (url: string) => Promise<void>;
  /** What happened to each booking on this phone; state changes are told in the bar. */
  log?: BookingLog | null;
}

/** The news of a booking whose state changed since this phone last saw it. */
export function stateNews(booking: MineBooking): string {
  const title = booking.name ?? booking.offer ?? 'Booking';
  const slot = slotText(booking.slotStart);
  const words = stateWords(booking).toLowerCase();
  return slot === '' ? `${title}: ${words}` : `${title}, ${slot}: ${words}`;
}

/** The Jobs tab: the claim pool, the user's own bookings (with what still waits), and claims. */
export class JobsTabState extends ScreenState {
  jobs: readonly Job[] = [];
  mine: readonly MineBooking[] = [];
  mineStatus: MineStatus = 'loading';
  /** The actions still in the offline queue, and the names of the offers they book. */
  queued: readonly QueuedAction[] = [];
  /** The bookings the server refused, newest last, until the person dismisses them. */
  refused: readonly RefusedAction[] = [];
  offerNames = new Map<number, string>();
  refreshing = false;
  /** The last load got nothing from the server, though lists loaded before are shown. */
  stale = false;
  /** The booking whose detail is shown, by identifier; null for the lists. */
  openedId: number | null = null;
  /** The list is being loaded again for a booking asked for that it did not hold. */
  finding = false;
  private stopListening: (() => void) | null = null;
  private readonly log: BookingLog | null;

  readonly api: OdooService;
  readonly store: ProfileStore;
  readonly offline: OfflineSyncService;
  readonly toast: (text: string) => void;
  readonly openUrl: (url: string) => Promise<void>;

  constructor(options: JobsTabOptions) {
    super();
    this.api = options.api;
    this.store = options.store;
    this.offline = options.offline;
    this.toast = options.toast;
    this.openUrl = options.openUrl;
    this.log = options.log ?? null;
  }

  override didMount(): void {
    this.stopListening = this.offline.onQueueChanged(() => void this.queueChanged());
    void this.load();
  }

  override dispose(): void {
    this.stopListening?.();
    this.stopListening = null;
  }

  get canClaim(): boolean {
    return this.store.canClaim;
  }

  private claimQueued(bookingId: number | null): boolean {
    return this.queued.some((action) => action.kind === 'claim' && action.bookingId === bookingId);
  }

  get jobRows(): JobRowFields[] {
    return this.jobs.map((job, index) => ({
      key: `${index}`,
      job,
      title: jobTitle(job),
      subtitle: jobSubtitle(job),
      claimSaved: this.claimQueued(job.id ?? 0),
    }));
  }

  private offerName(offerId: number | null): string {
    return (offerId !== null && this.offerNames.get(offerId)) || 'Booking';
  }

  /**
   * The bookings the server refused first (newest first), then those still on this phone,
   * then the server's, newest as it sends them.
   */
  get bookingRows(): BookingRowFields[] {
    const refused: BookingRowFields[] = this.refused
      .filter((action) => action.kind === 'book')
      .reverse()
      .map((action) => ({
        key: `r:${action.uuid}`,
        id: null,
        title: this.offerName(action.offerId),
        subtitle: slotText(action.slotStart),
        state: notBooked(action.message),
        pending: false,
        payLink: null,
        refusedUuid: action.uuid,
      }));
    const waiting: BookingRowFields[] = this.queued
      .filter((action) => action.kind === 'book')
      .map((action, index) => ({
        key: `q:${action.uuid ?? index}`,
        id: null,
        title: this.offerName(action.offerId),
        subtitle: slotText(action.slotStart),
        state: WAITING_TO_SYNC,
        pending: true,
        payLink: null,
      }));
    const held: BookingRowFields[] = this.mine.map((booking, index) => {
      const link = booking.paymentUrl;
      return {
        key: `b:${booking.id ?? `#${index}`}`,
        id: booking.id,
        title: booking.name ?? booking.offer ?? 'Booking',
        subtitle: `${slotText(booking.slotStart)} · ${moneyLine(booking.price)}`,
        state: stateWords(booking),
        pending: false,
        payLink:
          waitsForPayment(booking) && link !== null && isOpenablePaymentLink(link) ? link : null,
      };
    });
    return [...refused, ...waiting, ...held];
  }

  /** Nothing waits on the phone and the server holds no booking of the user's. */
  get noBookings(): boolean {
    return this.mineStatus === 'ready' && this.bookingRows.length === 0;
  }

  /** Reloads both lists when online; offline or on any failure both stay as they were. */
  async load(): Promise<void> {
    await this.loadQueued();
    try {
      if (!(await this.offline.hasInternet())) {
        this.settleStatus('offline');
        return;
      }
      const jobs = await this.api.jobs();
      const mine = await this.api.mine();
      if (!this.mounted) return;
      // Each list stands on its own reply: a pool that could not be read keeps the last one
      // and does not hide the person's own bookings.
      if (jobs.readable) {
        this.setState(() => {
          this.jobs = jobs.jobs;
        });
      }
      if (!mine.readable) {
        this.settleStatus('failed');
        return;
      }
      this.setState(() => {
        this.mine = mine.bookings;
        this.mineStatus = 'ready';
        this.stale = !jobs.readable && this.canClaim;
      });
      await this.tellChanges(mine.bookings);
    } catch {
      this.settleStatus('failed');
    }
  }

  /** Says in the bar which bookings changed state since this phone last saw them. */
  private async tellChanges(bookings: readonly MineBooking[]): Promise<void> {
    if (this.log === null) return;
    const states = bookings.flatMap((b) => {
      const words = b.id === null ? '' : stateWords(b);
      return b.id === null || b.state === null || words === ''
        ? []
        : [{ id: b.id, state: waitsForPayment(b) ? 'awaiting_payment' : b.state }];
    });
    let changed: number[];
    try {
      changed = await this.log.noteStates(states);
    } catch {
      return; // the news waits for a log that can be written
    }
    if (!this.mounted || changed.length === 0) return;
    const news = bookings.filter((b) => b.id !== null && changed.includes(b.id)).map(stateNews);
    this.toast(news.join('\n'));
  }

  /** The booking shown in detail, as the last load gave it; null while it is not in the list. */
  get openedBooking(): MineBooking | null {
    return this.openedId === null ? null : (this.mine.find((b) => b.id === this.openedId) ?? null);
  }

  /** The payment page of the booking shown, when it waits for payment. */
  get openedPayLink(): string | null {
    const booking = this.openedBooking;
    if (booking === null) return null;
    const link = booking.paymentUrl;
    return waitsForPayment(booking) && link !== null && isOpenablePaymentLink(link) ? link : null;
  }

  /** Shows a booking's detail; one not in the list yet (just made) shows once it loads. */
  readonly open = (id: number): void => {
    const listed = this.mine.some((b) => b.id === id);
    this.setState(() => {
      this.openedId = id;
      this.finding = !listed;
    });
    if (listed) return;
    void this.load().finally(() => {
      if (!this.mounted) return;
      this.setState(() => {
        this.finding = false;
      });
    });
  };

  readonly close = (): void => {
    this.setState(() => {
      this.openedId = null;
    });
  };

  /** A load that got nothing: a list loaded before stands; otherwise say why there is none. */
  private settleStatus(status: 'offline' | 'failed'): void {
    if (!this.mounted) return;
    if (this.mineStatus === 'ready') {
      if (!this.stale) {
        this.setState(() => {
          this.stale = true;
        });
      }
      return;
    }
    this.setState(() => {
      this.mineStatus = status;
    });
  }

  /** Reads the queue and the offer names again; gives whether an action has left the queue. */
  async loadQueued(): Promise<boolean> {
    let queued: QueuedAction[];
    let refused: RefusedAction[];
    let offers: Offer[];
    try {
      queued = await this.offline.queuedActions();
      refused = await this.offline.refusedActions();
      offers = await this.offline.loadOfferList();
    } catch {
      return false;
    }
    if (!this.mounted) return false;
    const now = new Set(queued.map((action) => action.uuid));
    const left = this.queued.some((action) => !now.has(action.uuid));
    this.setState(() => {
      this.queued = queued;
      this.refused = refused;
      this.offerNames = new Map(
        offers.flatMap((offer) =>
          offer.id !== null && offer.name !== null ? [[offer.id, offer.name] as const] : [],
        ),
      );
    });
    return left;
  }

  /** The queue changed: its rows follow, and what it delivered is read back from the server. */
  private async queueChanged(): Promise<void> {
    if (await this.loadQueued()) await this.load();
  }

  readonly refresh = (): Promise<void> => refreshTab(this);

  /** The retry of My bookings after it could not be loaded. */
  readonly retry = (): void => {
    this.setState(() => {
      this.mineStatus = 'loading';
    });
    void this.load();
  };

  /** "Dismiss" on a refused booking: the person has read it. */
  readonly dismiss = (uuid: string): void => {
    this.offline.dismissRefused(uuid).catch(() => undefined);
  };

  readonly pay = (link: string): void => {
    this.openUrl(link).catch(() => undefined);
  };

  /** One press, one claim: sent or queued, its message shown, the lists reloaded. */
  readonly claim = async (job: Job): Promise<void> => {
    let answer: ClaimAnswer;
    try {
      answer = await this.offline.claimOrQueue(job.id ?? 0);
    } catch {
      return; // the claim could not even be kept; the button stays usable
    }
    this.toast((answer.queued ? answer.message : answer.outcome.message) ?? CLAIM_SENT);
    void this.load();
  };
}
