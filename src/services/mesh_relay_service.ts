import {
  ENVELOPE_VERSION_MEMBER,
  SIGNED_ENVELOPE_VERSION,
} from '../contract/signed_envelope_members';
import {
  encodeJson,
  isJsonObject,
  textOf,
  utf8Length,
  type JsonList,
  type JsonObject,
} from '../json';
import type { Platform } from '../platform/types';
import type { QuenvoBluetooth, ShareOutcome } from './bluetooth_service';
import { localTimestamp, memberOf, truncatedNumber } from './api/json_fields';
import type { OfflineSyncService, StayedActions } from './offline/offline_sync_service';
import type { OdooService } from './api/odoo_service';
import type { ProfileStore } from './profile_store';

export const ENVELOPE_FILE_NAME = 'quenvo-mesh.json';
export const RELAY_PERIOD_MS = 60_000;
export const FIRST_TICK_DELAY_MS = 12_000;

/**
 * What applying an envelope gives: how many actions joined the queue, the size reported for
 * the relay, and the server's reply to that report (empty when none was sent).
 */
export type RelayAnswer = { imported: number; bytes: number; credit: JsonObject };

/** A written envelope file: its path, how many actions it carries, and what stayed here. */
export interface WrittenEnvelope {
  path: string;
  carried: number;
  stayed: StayedActions;
}

/**
 * What sharing the queue did: how the share went (null when nothing could travel, so no file
 * was offered), how many actions the file carries, and what stayed on this phone.
 */
export interface ShareReport {
  outcome: ShareOutcome | null;
  carried: number;
  stayed: StayedActions;
}

/**
 * Hands queued actions between phones as an envelope file, applies envelopes received from
 * others, and in the background flushes the queue every minute, or, offline with work
 * waiting, asks Bluetooth to make the phone discoverable.
 */
export class MeshRelayService {
  readonly offline: OfflineSyncService;
  readonly api: OdooService;
  readonly store: ProfileStore;
  readonly bluetooth: QuenvoBluetooth;
  private readonly platform: Platform;
  private timer: ReturnType<typeof setInterval> | null = null;
  private firstTick: ReturnType<typeof setTimeout> | null = null;
  private running = false;

  constructor(
    offline: OfflineSyncService,
    api: OdooService,
    store: ProfileStore,
    bluetooth: QuenvoBluetooth,
    platform: Platform,
  ) {
    this.offline = offline;
    this.api = api;
    this.store = store;
    this.bluetooth = bluetooth;
    this.platform = platform;
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    this.timer = setInterval(() => void this.guardedTick(), RELAY_PERIOD_MS);
    this.firstTick = setTimeout(() => {
      this.firstTick = null;
      void this.guardedTick();
    }, FIRST_TICK_DELAY_MS);
  }

  stop(): void {
    this.running = false;
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    if (this.firstTick !== null) clearTimeout(this.firstTick);
    this.firstTick = null;
  }

  private async guardedTick(): Promise<void> {
    if (!this.running) return;
    try {
      await this.tick();
    } catch {
      // background work never reports; the next tick tries again
    }
  }

  async tick(): Promise<void> {
    if (await this.offline.hasInternet()) {
      await this.offline.enrolDeviceKey();
      await this.offline.flush();
      return;
    }
    try {
      if ((await this.offline.pendingCount()) <= 0) return;
      if (!(await this.bluetooth.isAvailable())) return;
      if (!(await this.bluetooth.isEnabled())) return;
      await this.bluetooth.requestDiscoverable();
    } catch {
      // a phone that cannot be made visible simply waits for the next tick
    }
  }

  /**
   * Writes the queue as an envelope to the temporary directory; gives the file's path. The
   * envelope is signed: a version member, the key id in "device_id" ("anon" before the
   * server has accepted a key) and only signed actions, so the file holds no session token.
   */
  async writeEnvelope(): Promise<string> {
    return (await this.writeEnvelopeFile()).path;
  }

  /** Writes the envelope (see writeEnvelope); gives its path, what it carries and what stayed. */
  async writeEnvelopeFile(): Promise<WrittenEnvelope> {
    const { ops, keyId, stayed } = await this.offline.meshExport();
    let bytes = 0;
    for (const op of ops)
      bytes += truncatedNumber(memberOf(op, 'bytes_estimate')) ?? utf8Length(encodeJson(op));
    const envelope: JsonObject = { app: 'quenvo' };
    envelope[ENVELOPE_VERSION_MEMBER] = SIGNED_ENVELOPE_VERSION;
    envelope.device_id = keyId ?? 'anon';
    envelope.phone = this.store.phone ?? null;
    envelope.ops = ops;
    envelope.bytes = bytes;
    envelope.created_at = localTimestamp();
    const path = `${await this.platform.files.tempDir()}/${ENVELOPE_FILE_NAME}`;
    await this.platform.files.writeText(path, encodeJson(envelope));
    return { path, carried: ops.length, stayed };
  }

  /** Writes the envelope and shares it: how it went (the sheet opened, the file saved, or nothing). */
  async shareQueue(): Promise<ShareOutcome> {
    const path = await this.writeEnvelope();
    await this.bluetooth.ensurePermissions();
    return this.bluetooth.shareFile(path);
  }

  /**
   * Shares the queue as `shareQueue` does, and tells what stayed on this phone; when nothing
   * can travel, nothing is offered (`outcome` null). Failures of the file write reach the caller.
   */
  async shareQueueReport(): Promise<ShareReport> {
    const { path, carried, stayed } = await this.writeEnvelopeFile();
    if (carried === 0) return { outcome: null, carried, stayed };
    await this.bluetooth.ensurePermissions();
    return { outcome: await this.bluetooth.shareFile(path), carried, stayed };
  }

  /**
   * Applies an envelope from another phone: its new actions join the queue; online, the relay
   * is reported to the server and the queue flushed. Failures reach the caller.
   */
  async acceptEnvelope(envelope: JsonObject): Promise<RelayAnswer> {
    const received = isJsonObject(envelope) ? memberOf(envelope, 'ops') : null;
    const ops: JsonList = Array.isArray(received) ? received : [];
    const imported = await this.offline.importFromMesh(ops);

    // The sender's figure is untrusted: only a safe whole count is passed on as it is.
    let bytes = isJsonObject(envelope) ? (truncatedNumber(memberOf(envelope, 'bytes')) ?? 0) : 0;
    if (bytes < 1 || !Number.isSafeInteger(bytes)) bytes = utf8Length(encodeJson(envelope));

    let credit: JsonObject = {};
    if ((await this.offline.hasInternet()) && typeof this.store.syncToken === 'string') {
      const deviceId = isJsonObject(envelope) ? memberOf(envelope, 'device_id') : null;
      const peer = deviceId === null ? undefined : textOf(deviceId);
      credit = await this.api.meshRelay(bytes, ops, peer);
      await this.offline.flush();
    }
    return { imported, bytes, credit };
  }
}
