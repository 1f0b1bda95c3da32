import { API_PATHS } from '../../contract/paths';
import { RUNNING_BUILD_NUMBER, RUNNING_VERSION } from '../../contract/version';
/**
 * Self-update outside any app store: reads the release manifest, decides whether the user should
 * be asked about a newer build, keeps the "asked" and "snoozed" bookkeeping, and downloads the
 * package (streamed to a file, and hashed natively once written where the platform can, else as
 * it arrives) for the installer behind "quenvo/install".
 */

import { decodeJson, isJsonObject, textOf, type JsonObject, type JsonValue } from '../../json';
import { INSTALL_CHANNEL } from '../../platform/channels/channels';
import type { FileSha256, FileWriter, Platform } from '../../platform/types';
import { decodeReplyText } from '../api/reply_text';
import { sharedUntilFailed } from '../../lib/shared_until_failed';

export const MANIFEST_PATH = API_PATHS.manifest;
export const MANIFEST_TIMEOUT_MS = 20_000;
/** How long the package server may take before its reply begins; the body has no limit. */
export const APK_REPLY_TIMEOUT_MS = 480_000;
export const SNOOZE_MS = 43_200 * 1000;
/** Anything smaller is not a real package (an error page, a cut-off reply). */
export const MIN_APK_BYTES = 102_400;
export const NOTIFIED_BUILD_KEY = 'qv_update_notified_build';
export const SNOOZE_UNTIL_KEY = 'qv_update_snooze_until';
export const DEFAULT_APP_NAME = 'Quenvo Discounts';
/** Redirects followed on the way to a manifest or a package; one more is refused. */
export const MAX_REDIRECTS = 5;

/** The build this app runs; only a higher manifest build counts as an update. */
export interface RunningBuild {
  version: string;
  build: number;
}

export const RUNNING_BUILD: RunningBuild = {
  version: RUNNING_VERSION,
  build: RUNNING_BUILD_NUMBER,
};

/** One release the manifest offers. */
export class AppUpdateInfo {
  constructor(
    readonly version: string,
    readonly build: number,
    readonly apkUrl: string,
    readonly name: string,
    /** The package's SHA-256 in lower-case hex, when the manifest gives one. */
    readonly sha256: string | null = null,
    /**
     * The address the manifest was finally read from. A package anywhere else must come with
     * a digest; null (a manifest of unknown source) asks a digest for every package.
     */
    readonly manifestUrl: string | null = null,
  ) {}

  /** The version as shown to the user: it always ends in "+" and the build number. */
  get label(): string {
    return this.version.includes('+') ? this.version : `${this.version}+${this.build}`;
  }
}

export interface DownloadOptions {
  /** Bytes written so far, and the reply's announced length (null when it has none). */
  onProgress?: (received: number, total: number | null) => void;
  /** Aborting it stops the download; the call then rejects. */
  signal?: AbortSignal;
}

interface StreamOptions {
  signal: AbortSignal;
  /** Called once the reply's head has arrived. */
  replyBegan: () => void;
  onProgress?: (received: number, total: number | null) => void;
  /** Whether to hash what is written (only when there is a digest to compare it with). */
  hashed: boolean;
}

function own(obj: JsonObject, key: string): JsonValue | null {
  return Object.prototype.hasOwnProperty.call(obj, key) ? obj[key] : null;
}

/** A member's text form, or null when it is absent or null. */
function textMember(obj: JsonObject, key: string): string | null {
  const value = own(obj, key);
  return value === null ? null : textOf(value);
}

/** A plain integer text ("7", "-2") as a number; anything else (5.0, "7a", "") is 0. */
function plainInteger(text: string | null): number {
  if (text === null || !/^[+-]?\d+$/.test(text)) return 0;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : 0;
}

/** The release a manifest (read from `manifestUrl`) offers, or null when it is not usable. */
export function manifestInfo(
  manifest: JsonObject,
  manifestUrl: string | null = null,
): AppUpdateInfo | null {
  const apkUrl = textMember(manifest, 'apk_url') ?? textMember(manifest, 'download_url') ?? '';
  const build = plainInteger(textMember(manifest, 'build') ?? textMember(manifest, 'build_number'));
  if (apkUrl === '' || build <= 0) return null;
  const hash = textMember(manifest, 'sha256');
  return new AppUpdateInfo(
    textMember(manifest, 'version') ?? '',
    build,
    apkUrl,
    textMember(manifest, 'name') ?? DEFAULT_APP_NAME,
    hash === null || hash === '' ? null : hash.trim().toLowerCase(),
    manifestUrl,
  );
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/** Runs `work` with a signal that aborts after `ms` or when `outer` aborts. */
async function withDeadline<T>(
  ms: number,
  outer: AbortSignal | undefined,
  work: (signal: AbortSignal, stopClock: () => void) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error(`No reply within ${ms} ms`)), ms);
  const stopClock = () => clearTimeout(timer);
  const forward = () => controller.abort(outer?.reason);
  if (outer?.aborted) forward();
  outer?.addEventListener('abort', forward);
  try {
    return await work(controller.signal, stopClock);
  } finally {
    stopClock();
    outer?.removeEventListener('abort', forward);
  }
}

function dropBody(response: Response): void {
  response.body?.cancel().catch(() => undefined);
}

/**
 * The next chunk, or a rejection as soon as `signal` aborts. The fetch's own abort does not
 * always reach a read: a body already fully received can leave the read waiting for good.
 */
function readOrAbort(
  reader: ReadableStreamDefaultReader<Uint8Array>,
  signal: AbortSignal,
): Promise<ReadableStreamReadResult<Uint8Array>> {
  if (signal.aborted) return Promise.reject(signal.reason);
  let onAbort = (): void => undefined;
  const aborted = new Promise<never>((_resolve, reject) => {
    onAbort = () => reject(signal.reason);
    signal.addEventListener('abort', onAbort, { once: true });
  });
  return Promise.race([reader.read(), aborted]).finally(() =>
    signal.removeEventListener('abort', onAbort),
  );
}

/** A reply reached by `fetchHopByHop`, and the address that gave it. */
interface Reached {
  response: Response;
  url: string;
}

export class AppUpdateService {
  /** The two waits, in ms; tests shorten them. */
  timeouts = { manifest: MANIFEST_TIMEOUT_MS, apkReply: APK_REPLY_TIMEOUT_MS };
  /** The preferences store, opened on first use; a failed open is tried again next time. */
  private readonly preferences = sharedUntilFailed(() => this.platform.openPreferences());

  constructor(
    readonly baseUrl: string,
    readonly manifestUrl: string,
    private readonly platform: Platform,
    readonly running: RunningBuild = RUNNING_BUILD,
  ) {}

  /** Whether this platform can install a package at all (a browser cannot). */
  async canInstall(): Promise<boolean> {
    try {
      return (await this.platform.channel(INSTALL_CHANNEL).invokeMethod('canInstall')) === true;
    } catch {
      return false;
    }
  }

  /** The release offered by the first manifest address that gives a usable one. */
  async checkForUpdate(): Promise<AppUpdateInfo | null> {
    for (const url of [this.baseUrl + MANIFEST_PATH, this.manifestUrl]) {
      try {
        const info = await this.fetchManifest(url);
        if (info !== null) return info;
      } catch {
        // Unreachable, too slow or unreadable: the next address may do better.
      }
    }
    return null;
  }

  /** The release to ask the user about now, or null. `force` skips the snooze. */
  async checkIfUpdateShouldPrompt(force: boolean): Promise<AppUpdateInfo | null> {
    // A browser always runs the server's current web build: there is nothing to install.
    if (!(await this.canInstall())) return null;
    const info = await this.checkForUpdate();
    if (info === null || info.build <= this.running.build) return null;
    const prefs = await this.preferences();
    if (((await prefs.getInt(NOTIFIED_BUILD_KEY)) ?? 0) >= info.build) return null;
    if (!force && Date.now() < ((await prefs.getInt(SNOOZE_UNTIL_KEY)) ?? 0)) return null;
    return info;
  }

  async markPrompted(info: AppUpdateInfo): Promise<void> {
    await (await this.preferences()).setInt(NOTIFIED_BUILD_KEY, info.build);
  }

  async snooze(): Promise<void> {
    await (await this.preferences()).setInt(SNOOZE_UNTIL_KEY, Date.now() + SNOOZE_MS);
  }

  /** The full path the package of `info` is downloaded to. */
  async apkPath(info: AppUpdateInfo): Promise<string> {
    return `${await this.platform.files.tempDir()}/quenvo_b${info.build}.apk`;
  }

  /**
   * Downloads the package and starts the installer; true when the installer was started. A
   * refused, foreign, too small or mismatching download gives false; a failure on the way
   * (connection lost, time-out, cancel, file write) rejects.
   */
  async downloadAndInstall(info: AppUpdateInfo, options: DownloadOptions = {}): Promise<boolean> {
    if (!this.packageAddressAllowed(info, info.apkUrl) || !(await this.canInstall())) return false;
    if (info.sha256 !== null && !/^[0-9a-f]{64}$/.test(info.sha256)) return false;
    const path = await this.apkPath(info);
    // Where the platform hashes files natively, the package is hashed once it is written;
    // elsewhere each chunk is hashed on its way to the file.
    const fileSha256 = this.platform.fileSha256;
    const written = await withDeadline(this.timeouts.apkReply, options.signal, (signal, began) =>
      this.download(info, path, {
        signal,
        replyBegan: began,
        onProgress: options.onProgress,
        hashed: info.sha256 !== null && fileSha256 === null,
      }),
    );
    if (written === null) return false;
    if ((await this.platform.files.size(path)) < MIN_APK_BYTES) return false;
    if (info.sha256 !== null) {
      const digest = written.sha256 ?? (await this.hashWritten(path, fileSha256));
      if (digest !== info.sha256) {
        await this.platform.files.remove(path);
        return false;
      }
    }
    // A cancel that came once the whole body was in (while the installer was being started)
    // still counts: nothing is installed, and the package is not left behind.
    if (options.signal?.aborted === true) {
      await this.platform.files.remove(path).catch(() => undefined);
      throw options.signal.reason ?? new Error('Download cancelled');
    }
    return this.install(path);
  }

  /** The written package's digest; a file that cannot be hashed is removed and fails outward. */
  private async hashWritten(path: string, fileSha256: FileSha256 | null): Promise<string> {
    try {
      if (fileSha256 === null) throw new Error('No file hash on this platform');
      return (await fileSha256(path)).toLowerCase();
    } catch (error) {
      await this.platform.files.remove(path).catch(() => undefined);
      throw error;
    }
  }

  /**
   * Whether a package may be fetched from `url` (the manifest's address or any redirect on
   * the way): a trusted address, and, off the manifest's own origin, only with a digest to
   * check it against, since the manifest's server then no longer answers for what it gets.
   */
  private packageAddressAllowed(info: AppUpdateInfo, url: string): boolean {
    if (!this.isTrustedAddress(url)) return false;
    if (info.sha256 !== null) return true;
    const own = info.manifestUrl === null ? null : originOf(info.manifestUrl);
    return own !== null && originOf(url) === own;
  }

  /**
   * Only https addresses, or the servers the app already talks to, may hand it a package: a
   * plain-http address elsewhere could be swapped for anything on the way.
   */
  isTrustedAddress(url: string): boolean {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    if (parsed.protocol === 'https:') return true;
    if (parsed.protocol !== 'http:') return false;
    return [this.baseUrl, this.manifestUrl].some((trusted) => originOf(trusted) === parsed.origin);
  }

  /**
   * GETs `url`, following redirects one by one: each address a redirect names must pass
   * `allowed` before it is asked. Null when a hop is refused, after too many redirects, and
   * when a redirect cannot be checked: a browser hides where it leads (an opaque redirect),
   * and a platform that followed one on its own has asked addresses nobody checked.
   */
  private async fetchHopByHop(
    url: string,
    init: RequestInit,
    allowed: (url: string) => boolean,
  ): Promise<Reached | null> {
    let current = url;
    for (let redirects = 0; ; redirects++) {
      const response = await this.platform.fetch(current, { ...init, redirect: 'manual' });
      if (response.type === 'opaqueredirect' || response.redirected === true) {
        dropBody(response);
        return null;
      }
      if (response.status < 300 || response.status > 399) return { response, url: current };
      const location = response.headers.get('location');
      dropBody(response);
      if (location === null || redirects >= MAX_REDIRECTS) return null;
      let next: string;
      try {
        next = new URL(location, current).href;
      } catch {
        return null;
      }
      if (!allowed(next)) return null;
      current = next;
    }
  }

  private fetchManifest(url: string): Promise<AppUpdateInfo | null> {
    return withDeadline(this.timeouts.manifest, undefined, async (signal) => {
      const reached = await this.fetchHopByHop(
        url,
        { method: 'GET', headers: { Accept: 'application/json' }, signal },
        (next) => this.isTrustedAddress(next),
      );
      if (reached === null) return null;
      const { response } = reached;
      if (response.status !== 200) {
        dropBody(response);
        return null;
      }
      const bytes = new Uint8Array(await response.arrayBuffer());
      const value = decodeJson(decodeReplyText(response.headers, bytes));
      return isJsonObject(value) ? manifestInfo(value, reached.url) : null;
    });
  }

  /**
   * Streams the reply into `path`, hashing it on the way when asked; null when the server
   * refused it.
   */
  private async download(
    info: AppUpdateInfo,
    path: string,
    { signal, replyBegan, onProgress, hashed }: StreamOptions,
  ): Promise<{ sha256: string | null } | null> {
    // The hash library loads only for a download, not with the app's start.
    const hash = hashed ? (await import('../signing_and_digest')).sha256Hex() : null;
    const reached = await this.fetchHopByHop(info.apkUrl, { method: 'GET', signal }, (next) =>
      this.packageAddressAllowed(info, next),
    );
    replyBegan();
    if (reached === null) return null;
    const { response } = reached;
    if (response.status > 399) {
      dropBody(response);
      return null;
    }
    const announced = Number(response.headers.get('content-length') ?? NaN);
    const total = Number.isSafeInteger(announced) && announced >= 0 ? announced : null;
    let writer: FileWriter | null = null;
    let received = 0;
    try {
      writer = await this.platform.files.openWriter(path);
      onProgress?.(0, total);
      if (response.body) {
        const reader = response.body.getReader();
        try {
          for (;;) {
            const { done, value } = await readOrAbort(reader, signal);
            if (done) break;
            // The write runs while the chunk is hashed.
            const written = writer.write(value);
            hash?.update(value);
            await written;
            received += value.length;
            onProgress?.(received, total);
          }
        } finally {
          reader.releaseLock();
        }
      }
      await writer.close();
      writer = null;
    } catch (error) {
      dropBody(response);
      await writer?.close().catch(() => undefined);
      // A cut-off package is of no use to anyone; do not leave tens of MB behind.
      await this.platform.files.remove(path).catch(() => undefined);
      throw error;
    }
    return { sha256: hash === null ? null : hash.hex() };
  }

  private async install(path: string): Promise<boolean> {
    try {
      const answer = await this.platform.channel(INSTALL_CHANNEL).invokeMethod('installApk', {
        path,
      });
      return answer === true;
    } catch {
      return false;
    }
  }
}
