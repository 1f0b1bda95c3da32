import { ScreenState } from '../../ui/screen_state';
import type { AppUpdateInfo, AppUpdateService } from '../../services/update/app_update_service';
import type { Lifecycle } from '../../platform/types';
import type { DownloadProgress } from '../../screens/update/download_progress';

/** How often the gate looks for a new build while the app runs. */
export const UPDATE_CHECK_INTERVAL_MS = 1800 * 1000;

export type UpdateAnswer = 'later' | 'update' | null;

/** The part of the update service the gate uses. */
export type UpdateGateService = Pick<
  AppUpdateService,
  'checkIfUpdateShouldPrompt' | 'markPrompted' | 'snooze' | 'downloadAndInstall'
>;

export type { DownloadProgress };

/** Calls `run` once the next frame has been drawn. */
export type AfterFirstFrame = (run: () => void) => void;

const nextFrame: AfterFirstFrame = (run) => {
  requestAnimationFrame(() => run());
};

/** A progress figure changes the view only when its shown value changes (whole percents, 0.1 MB). */
function shownStep(p: DownloadProgress): number {
  if (p.total !== null && p.total > 0) return Math.floor((p.received / p.total) * 100);
  return Math.floor(p.received / 100_000);
}

/**
 * Asks about a new build at most once: after the first frame (past any snooze), every 30
 * minutes, and on each return to the foreground. One dialog at a time: while the question or
 * the download sheet is up, further checks do nothing. Nothing that fails here is shown.
 */
export class UpdateGateState extends ScreenState {
  /** The release being asked about while the question is on screen. */
  asking: AppUpdateInfo | null = null;
  /** The release being downloaded while the progress sheet is on screen. */
  downloading: AppUpdateInfo | null = null;
  progress: DownloadProgress = { received: 0, total: null };

  /** Set from the moment a check finds a build to ask about until its answer is handled. */
  private dialogOpen = false;
  private answer: ((answer: UpdateAnswer) => void) | null = null;
  private download: AbortController | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private stopLifecycle: (() => void) | null = null;

  constructor(
    readonly service: UpdateGateService,
    private readonly lifecycle: Lifecycle,
    readonly runningVersion: string,
    private readonly afterFirstFrame: AfterFirstFrame = nextFrame,
  ) {
    super();
  }

  override didMount(): void {
    this.stopLifecycle = this.lifecycle.onResumed(() => void this._check());
    this.afterFirstFrame(() => void this._check({ force: true }));
    this.timer = setInterval(() => void this._check(), UPDATE_CHECK_INTERVAL_MS);
  }

  override dispose(): void {
    this.stopLifecycle?.();
    this.stopLifecycle = null;
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.answer?.(null);
    this.download?.abort();
  }

  /** One check and, when a build is due, the question and what the answer asks for. */
  async _check({ force = false }: { force?: boolean } = {}): Promise<void> {
    if (!this.mounted || this.dialogOpen) return;
    // Claimed before the first wait, so a timer tick or a resume meanwhile cannot open a second.
    this.dialogOpen = true;
    try {
      const info = await this.service.checkIfUpdateShouldPrompt(force);
      if (!this.mounted || info === null) return;
      // Recorded before the question: a build is asked about once, whatever the answer.
      await this.service.markPrompted(info);
      if (!this.mounted) return;
      const answer = await this.ask(info);
      if (answer === 'later') await this.service.snooze();
      else if (answer === 'update') await this.downloadAndInstall(info);
    } catch {
      // The next trigger checks again; a failed download is not retried for this build.
    } finally {
      this.dialogOpen = false;
      this.answer = null;
      this.download = null;
      if (this.mounted && (this.asking !== null || this.downloading !== null)) {
        this.setState(() => {
          this.asking = null;
          this.downloading = null;
        });
      }
    }
  }

  readonly answerLater = (): void => this.answer?.('later');
  readonly answerUpdate = (): void => this.answer?.('update');
  /** The question closed without a button (back, or a tap beside it). */
  readonly dismiss = (): void => this.answer?.(null);
  readonly cancelDownload = (): void => this.download?.abort();

  private ask(info: AppUpdateInfo): Promise<UpdateAnswer> {
    return new Promise((resolve) => {
      this.answer = (answer) => {
        this.answer = null;
        if (this.mounted) this.setState(() => (this.asking = null));
        resolve(answer);
      };
      this.setState(() => (this.asking = info));
    });
  }

  private async downloadAndInstall(info: AppUpdateInfo): Promise<void> {
    const download = new AbortController();
    this.download = download;
    this.setState(() => {
      this.downloading = info;
      this.progress = { received: 0, total: null };
    });
    // Whether the installer started is not reported: the installer itself is what the user sees.
    await this.service.downloadAndInstall(info, {
      signal: download.signal,
      onProgress: (received, total) => {
        const next = { received, total };
        if (!this.mounted) return;
        if (shownStep(next) === shownStep(this.progress) && total === this.progress.total) {
          this.progress = next;
          return;
        }
        this.setState(() => (this.progress = next));
      },
    });
  }
}
