import type { OdooService } from '../../../services/odoo_service';
import { type OfflineSyncService } from '../../../services/offline_sync_service';
import type { ProfileStore } from '../../../services/profile_store';
import type { ClaimAnswer } from '../../../services/queue_answer';
import type { Job, MineBooking } from '../../../services/replies/jobs';
import { ScreenState } from '../../../ui/screen_state';
import { refreshTab } from '../shared/refreshing';
import { _moneyLine, shownText } from '../shared/money_line';
import { slotText } from '../shared/slot_text';

export const CLAIM_SENT = 'Claim sent';

export interface JobRow {
  key: string;
  job: Job;
  title: string;
  subtitle: string;
}

export interface MineRow {
  key: string;
  title: string;
  subtitle: string;
}

export function jobTitle(job: Job): string {
  return job.name ?? job.offer ?? 'Booking';
}

export function jobSubtitle(job: Job): string {
  return `${shownText(job.skill)} · ${slotText(job.slotStart)} · ${_moneyLine(job.price)}`;
}

/** The Jobs tab: the claim pool and the user's own bookings, and claims. */
export class JobsTabState extends ScreenState {
  jobs: readonly Job[] = [];
  mine: readonly MineBooking[] = [];
  refreshing = false;

  constructor(
    readonly api: OdooService,
    readonly store: ProfileStore,
    readonly offline: OfflineSyncService,
    readonly toast: (text: string) => void,
  ) {
    super();
  }

  override didMount(): void {
    void this.load();
  }

  get canClaim(): boolean {
    return this.store.canClaim;
  }

  get jobRows(): JobRow[] {
    return this.jobs.map((job, index) => ({
      key: `${index}`,
      job,
      title: jobTitle(job),
      subtitle: jobSubtitle(job),
    }));
  }

  get mineRows(): MineRow[] {
    return this.mine.map((booking, index) => ({
      key: `${index}`,
      title: booking.name ?? 'Booking',
      subtitle: `${shownText(booking.state)} · ${shownText(booking.paymentState)}`,
    }));
  }

  /** Reloads both lists when online; offline or on any failure both stay as they were. */
  async load(): Promise<void> {
    try {
      if (!(await this.offline.hasInternet())) return;
      const jobs = await this.api.jobList();
      const mine = await this.api.mineList();
      if (!jobs.readable || !mine.readable || !this.mounted) return;
      this.setState(() => {
        this.jobs = jobs.jobs;
        this.mine = mine.bookings;
      });
    } catch {
      // keep what the last load gave
    }
  }

  readonly refresh = (): Promise<void> => refreshTab(this);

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
