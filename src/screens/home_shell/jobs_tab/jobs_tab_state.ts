import { isJsonObject, isTrue, textOf, type JsonObject, type JsonValue } from '../../../json';
import type { OdooService } from '../../../services/odoo_service';
import { type OfflineSyncService } from '../../../services/offline_sync_service';
import { memberOf, truncatedNumber } from '../../../services/json_fields';
import type { ProfileStore } from '../../../services/profile_store';
import { ScreenState } from '../../../ui/screen_state';
import { refreshTab } from '../shared/refreshing';
import { _moneyLine, shownText } from '../shared/money_line';
import { slotText } from '../shared/slot_text';

export const CLAIM_SENT = 'Claim sent';

/** A list member of a reply: the list, [] when absent, and a failure when it is something else. */
function listMember(reply: JsonObject, key: string): JsonValue[] | null {
  const value = memberOf(reply, key);
  if (value === null) return null;
  if (!Array.isArray(value)) throw new TypeError(`"${key}" is not a list`);
  return value;
}

export interface JobRow {
  key: string;
  job: JsonObject;
  title: string;
  subtitle: string;
}

export interface MineRow {
  key: string;
  title: string;
  subtitle: string;
}

export function jobTitle(job: JsonObject): string {
  const name = memberOf(job, 'name');
  if (name !== null) return textOf(name);
  const offer = memberOf(job, 'offer');
  return offer !== null ? textOf(offer) : 'Booking';
}

export function jobSubtitle(job: JsonObject): string {
  return `${shownText(memberOf(job, 'skill'))} · ${slotText(memberOf(job, 'slot_start'))} · ${_moneyLine(job)}`;
}

/** The Jobs tab: the claim pool and the user's own bookings, and claims. */
export class JobsTabState extends ScreenState {
  jobs: JsonValue[] = [];
  mine: JsonValue[] = [];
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
    const rows: JobRow[] = [];
    this.jobs.forEach((job, index) => {
      if (!isJsonObject(job)) return;
      rows.push({ key: `${index}`, job, title: jobTitle(job), subtitle: jobSubtitle(job) });
    });
    return rows;
  }

  get mineRows(): MineRow[] {
    const rows: MineRow[] = [];
    this.mine.forEach((booking, index) => {
      if (!isJsonObject(booking)) return;
      const name = memberOf(booking, 'name');
      rows.push({
        key: `${index}`,
        title: name === null ? 'Booking' : textOf(name),
        subtitle: `${shownText(memberOf(booking, 'state'))} · ${shownText(memberOf(booking, 'payment_state'))}`,
      });
    });
    return rows;
  }

  /** Reloads both lists when online; offline or on any failure both stay as they were. */
  async load(): Promise<void> {
    try {
      if (!(await this.offline.hasInternet())) return;
      const jobsReply = await this.api.jobs();
      const mineReply = await this.api.mine();
      const jobs = listMember(jobsReply, 'jobs') ?? listMember(jobsReply, 'bookings') ?? [];
      const mine = listMember(mineReply, 'bookings') ?? [];
      if (!this.mounted) return;
      this.setState(() => {
        this.jobs = jobs;
        this.mine = mine;
      });
    } catch {
      // keep what the last load gave
    }
  }

  readonly refresh = (): Promise<void> => refreshTab(this);

  /** One press, one claim: sent or queued, its message shown, the lists reloaded. */
  readonly claim = async (job: JsonObject): Promise<void> => {
    const bookingId = truncatedNumber(memberOf(job, 'id')) ?? 0;
    let answer: JsonObject;
    try {
      answer = await this.offline.claimOrQueue(bookingId);
    } catch {
      return; // the claim could not even be kept; the button stays usable
    }
    let message: JsonValue = null;
    if (isTrue(memberOf(answer, 'queued'))) {
      message = memberOf(answer, 'message');
    } else {
      const data = memberOf(answer, 'data');
      message = isJsonObject(data) ? memberOf(data, 'message') : null;
    }
    this.toast(message === null ? CLAIM_SENT : textOf(message));
    void this.load();
  };
}
