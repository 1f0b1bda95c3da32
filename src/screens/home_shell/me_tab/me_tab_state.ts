import { languageWords, roleWords } from '../shared/code_words';
import { copyObject, decodeJson, isJsonObject } from '../../../json';
import { profileChange, type ProfileFlag } from '../../../contract/wire/profile';
import type { Platform } from '../../../platform/types';
import type { ShareOutcome } from '../../../services/bluetooth_service';
import type { MeshRelayService, ShareReport } from '../../../services/mesh_relay_service';
import type { OdooService } from '../../../services/api/odoo_service';
import type {
  OfflineSyncService,
  StayedActions,
} from '../../../services/offline/offline_sync_service';
import type { ProfileStore } from '../../../services/profile_store';
import { ScreenState } from '../../../ui/screen_state';

export const ME_TEXTS = {
  online: 'You are online. The queue flushes on the network.',
  shared: 'Bluetooth share opened.',
  saved: 'Saved quenvo-mesh.json. Send it to the other phone and open it there with Apply.',
  notShared: 'Could not open Bluetooth share.',
  nothing: 'Nothing is waiting.',
  /** Every waiting action stayed on this phone: no file was offered. */
  nothingTravels: 'Nothing can go to another phone yet.',
  /** This user's actions that are not signed yet. */
  stayedUnsigned: (count: number) =>
    count === 1
      ? "1 action stays on this phone and goes when it is online: it is not signed yet, as the server has not accepted this phone's key."
      : `${count} actions stay on this phone and go when it is online: they are not signed yet, as the server has not accepted this phone's key.`,
  /** Actions under another sign-in (an earlier user of the phone, or an old envelope). */
  stayedWithToken: (count: number) =>
    count === 1
      ? '1 action from an earlier sign-in or an older envelope stays on this phone and goes when it is online: its sign-in never goes to another phone.'
      : `${count} actions from an earlier sign-in or an older envelope stay on this phone and go when it is online: their sign-in never goes to another phone.`,
  notEnvelope: 'This file is not a Quenvo envelope.',
  imported: (count: number) =>
    count === 1
      ? '1 new action from the other phone will be delivered.'
      : `${count} new actions from the other phone will be delivered.`,
  alreadyDelivered: 'Nothing new in this file: it was already delivered.',
  emptyEnvelope: 'This envelope holds nothing to deliver.',
  unreadable:
    'Could not read the envelope. The file is damaged or incomplete: ask the other phone to send it again.',
  notApplied:
    'Could not finish applying the envelope. Actions already taken from it stay queued. Apply it again when you are online.',
  /** Under a switch whose change is still on its way to the server. */
  waiting: 'Saved on this phone. Waiting to reach the server.',
} as const;

export type TravelFlag = 'isMobile' | 'hasOwnTransport';

const SERVER_KEY: Record<TravelFlag, ProfileFlag> = {
  isMobile: 'is_mobile',
  hasOwnTransport: 'has_own_transport',
};
const TRAVEL_FLAGS: readonly TravelFlag[] = ['isMobile', 'hasOwnTransport'];

/** What the Send message adds about the actions that stayed on this phone, sentence by sentence. */
export function stayedWords(stayed: StayedActions): string[] {
  const words: string[] = [];
  if (stayed.unsigned > 0) words.push(ME_TEXTS.stayedUnsigned(stayed.unsigned));
  if (stayed.withToken > 0) words.push(ME_TEXTS.stayedWithToken(stayed.withToken));
  return words;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function empty(text: string | null): boolean {
  return text === null || text === '';
}

function shareWords(outcome: ShareOutcome | null): string {
  if (outcome === null) return ME_TEXTS.nothingTravels;
  if (outcome === 'opened') return ME_TEXTS.shared;
  return outcome === 'saved' ? ME_TEXTS.saved : ME_TEXTS.notShared;
}

export interface MeRow {
  title: string;
  subtitle: string;
}

export interface MeTabOptions {
  api: OdooService;
  store: ProfileStore;
  offline: OfflineSyncService;
  mesh: MeshRelayService;
  platform: Platform;
  /** The shell's message bar. */
  toast: (text: string) => void;
}

/**
 * The Me tab keeps nothing of its own: its rows read the profile store on every draw, and its
 * actions answer through the shell's message bar.
 */
export class MeTabState extends ScreenState {
  /** "Sign out" was tapped: the dialog asks before the profile leaves the phone. */
  askingSignOut = false;
  /** The switches whose change waits in the queue: the server does not have it yet. */
  waiting: ReadonlySet<TravelFlag> = new Set();
  /**
   * What the last share left on this phone and why, shown under the Send row until the queue
   * changes (the message bar says it too, but only for moments); null when nothing stayed.
   */
  stayedNote: string | null = null;
  private stopWatching: (() => void) | null = null;

  readonly api: OdooService;
  readonly store: ProfileStore;
  readonly offline: OfflineSyncService;
  readonly mesh: MeshRelayService;
  readonly platform: Platform;
  readonly toast: (text: string) => void;

  constructor(options: MeTabOptions) {
    super();
    this.api = options.api;
    this.store = options.store;
    this.offline = options.offline;
    this.mesh = options.mesh;
    this.platform = options.platform;
    this.toast = options.toast;
  }

  override didMount(): void {
    this.stopWatching = this.offline.onQueueChanged(() => {
      this.clearStayedNote();
      void this.readWaiting(false);
    });
    void this.readWaiting(true);
  }

  override dispose(): void {
    this.stopWatching?.();
    this.stopWatching = null;
  }

  /**
   * Reads which switches still wait in the queue. After a change goes out, only what the
   * push delivered is cleared (`adding` false): a change being sent online is in the queue
   * too until the server answers it, and is not shown as waiting meanwhile.
   */
  private async readWaiting(adding: boolean): Promise<void> {
    let queued: Set<TravelFlag>;
    try {
      queued = new Set(
        (await this.offline.queuedActions())
          .flatMap((action) => action.profileFlags)
          .flatMap((flag) => TRAVEL_FLAGS.filter((f) => SERVER_KEY[f] === flag)),
      );
    } catch {
      return;
    }
    const waiting = adding ? queued : new Set([...this.waiting].filter((f) => queued.has(f)));
    if (!this.mounted) return;
    this.setState(() => {
      this.waiting = waiting;
    });
  }

  private clearStayedNote(): void {
    if (this.stayedNote === null || !this.mounted) return;
    this.setState(() => {
      this.stayedNote = null;
    });
  }

  private markWaiting(flag: TravelFlag): void {
    if (!this.mounted) return;
    this.setState(() => {
      this.waiting = new Set([...this.waiting, flag]);
    });
    // A push may have delivered it already.
    void this.readWaiting(false);
  }

  get profileRow(): MeRow {
    const s = this.store;
    return {
      title: s.name ?? '',
      subtitle: `${roleWords(s.role ?? 'customer')} · ${s.phone ?? ''}`,
    };
  }

  get workRow(): MeRow | null {
    const s = this.store;
    if (empty(s.occupation) && empty(s.sector)) return null;
    return { title: empty(s.occupation) ? 'Occupation' : s.occupation!, subtitle: s.sector ?? '' };
  }

  get productsRow(): MeRow | null {
    const skill = this.store.skill;
    return empty(skill) ? null : { title: 'Products and services', subtitle: skill! };
  }

  get localeRow(): MeRow | null {
    const s = this.store;
    if (empty(s.motherTongue) && empty(s.currency)) return null;
    return {
      title: `Home language ${languageWords(s.motherTongue)} · ${s.currency ?? 'ZAR'}`,
      subtitle: `${s.countryOfBirth ?? ''} · trade ${s.tradingCountry ?? ''} · Zolvet in rand`,
    };
  }

  /** Changes one travel flag: at once on screen, then stored, then sent or queued in turn. */
  readonly setFlag = async (flag: TravelFlag, value: boolean): Promise<void> => {
    const s = this.store;
    this.setState(() => {
      s[flag] = value;
    });
    try {
      await s.save({
        hasOwnTransport: s.hasOwnTransport,
        isMobile: s.isMobile,
        name: s.name ?? '',
        phone: s.phone,
        role: s.role ?? 'customer',
        roles: s.roles,
        syncToken: s.syncToken ?? '',
      });
    } catch {
      return;
    }
    const change = profileChange(SERVER_KEY[flag], value);
    try {
      // Sent or queued after the changes before it, so the server ends with the last one.
      if (!(await this.offline.profileOrQueue(change))) this.markWaiting(flag);
    } catch {
      // neither sent nor kept: the phone keeps the new value; the server hears of the next one
    }
  };

  readonly send = async (): Promise<void> => {
    if (await this.offline.hasInternet()) {
      this.toast(ME_TEXTS.online);
      void this.offline.flush();
      return;
    }
    let pending: number;
    try {
      pending = await this.offline.pendingCount();
    } catch {
      return;
    }
    if (pending === 0) {
      this.toast(ME_TEXTS.nothing);
      return;
    }
    let report: ShareReport;
    try {
      report = await this.mesh.shareQueueReport();
    } catch {
      return; // the envelope could not be written
    }
    const stayed = stayedWords(report.stayed);
    if (this.mounted) {
      this.setState(() => {
        this.stayedNote = stayed.length > 0 ? stayed.join(' ') : null;
      });
    }
    this.toast([shareWords(report.outcome), ...stayed].join(' '));
  };

  readonly apply = async (): Promise<void> => {
    let picked;
    try {
      picked = await this.platform.pickFile(['json']);
    } catch {
      return;
    }
    if (picked === null) return;
    let envelope;
    try {
      const text = picked.bytes
        ? new TextDecoder('utf-8', { fatal: true }).decode(picked.bytes)
        : await this.platform.files.readText(picked.path ?? '');
      envelope = decodeJson(text);
    } catch (error) {
      // The person hears what to do; the parser's own words are for the debug log.
      this.platform.debugLog(`Mesh envelope unreadable: ${describe(error)}`);
      this.toast(ME_TEXTS.unreadable);
      return;
    }
    // An envelope is a map with a list of actions, and names this app when it names one.
    if (
      !isJsonObject(envelope) ||
      !Array.isArray(envelope.ops) ||
      (envelope.app !== undefined && envelope.app !== 'quenvo')
    ) {
      this.toast(ME_TEXTS.notEnvelope);
      return;
    }
    const carried = envelope.ops.length;
    try {
      const answer = await this.mesh.acceptEnvelope(copyObject(envelope));
      this.toast(
        answer.imported > 0
          ? ME_TEXTS.imported(answer.imported)
          : carried > 0
            ? ME_TEXTS.alreadyDelivered
            : ME_TEXTS.emptyEnvelope,
      );
    } catch (error) {
      this.platform.debugLog(`Mesh envelope not applied: ${describe(error)}`);
      this.toast(ME_TEXTS.notApplied);
    }
  };

  readonly askSignOut = (): void => {
    this.setState(() => {
      this.askingSignOut = true;
    });
  };

  readonly cancelSignOut = (): void => {
    this.setState(() => {
      this.askingSignOut = false;
    });
  };

  /** The answer was yes: the dialog closes and the shell signs out. */
  confirmSignOut(signOut: () => void): void {
    this.setState(() => {
      this.askingSignOut = false;
    });
    signOut();
  }

  readonly openBackOffice = (url: string): void => {
    this.platform.openUrl(url).catch(() => undefined);
  };
}
