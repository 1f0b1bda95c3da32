import {
  copyObject,
  decodeJson,
  encodeJson,
  isJsonObject,
  isTrue,
  setMember,
  textOf,
  utf8Length,
  type JsonList,
  type JsonObject,
  type JsonValue,
} from '../json';
import type { Platform, Preferences } from '../platform/types';
import { DeviceKeyStore } from './device_key_store';
import type { OdooService } from './odoo_service';
import type { ProfileStore } from './profile_store';
import { queuedAnswer, sentAnswer, type BookAnswer, type ClaimAnswer } from './queue_answer';
import { bookOutcomeOf } from './replies/book_outcome';
import { claimOutcomeOf } from './replies/jobs';
import { offerOf, type Offer } from './replies/offers';
import { actionKey, localTimestamp, memberOf, truncatedNumber } from './json_fields';
import { QueueLock } from './queue_lock';
import { queuedActionOf, type QueuedAction } from './queued_action';
import { isSignedAction, namesOwner, signExported } from './signed_export';

export const QUEUE_KEY = 'qv_offline_queue_v1';
export const OFFERS_KEY = 'qv_offers_cache_v1';
/** Identities of the latest actions the server accepted, so a re-sent envelope adds nothing. */
export const SENT_KEY = 'qv_sent_uuids_v1';
export const SENT_REMEMBERED = 2000;
/** An action the server has reported as failed this many times is dropped. */
export const MAX_ATTEMPTS = 8;
export const BOOK_QUEUED_MESSAGE =
  'Saved on this phone. It will sync when you are online, or via a nearby phone.';
export const CLAIM_QUEUED_MESSAGE = 'Claim saved offline.';
/** The refusal that means the session is not valid (any more). */
const AUTH_REQUIRED = 'auth_required';

/** The keys of an action handed to another phone, in the order they are written. */
export const EXPORTED_KEYS = [
  'uuid',
  'id',
  'kind',
  'sync_token',
  'offer_id',
  'booking_id',
  'slot_start',
  'location_type',
  'qty',
  'skip_queue',
  'channel',
  'status',
  'message',
  'has_own_transport',
  'is_mobile',
  'bytes_estimate',
] as const;

/**
 * Nesting deeper than this in an element from another phone is refused: the codec and the
 * engine's JSON both recurse, and a stored queue text too deep to read back would read as
 * empty and lose every action in it. Actions written by this app are two levels deep.
 */
export const MAX_IMPORT_DEPTH = 64;

/** Whether a value nests no deeper than `MAX_IMPORT_DEPTH` (walked without recursion). */
function shallowEnough(value: JsonValue): boolean {
  const pending: [JsonValue, number][] = [[value, 1]];
  while (pending.length > 0) {
    const [item, depth] = pending.pop()!;
    const children = Array.isArray(item) ? item : isJsonObject(item) ? Object.values(item) : null;
    if (children === null) continue;
    if (depth >= MAX_IMPORT_DEPTH) return false;
    for (const child of children) {
      if (child !== null && typeof child === 'object') pending.push([child, depth + 1]);
    }
  }
  return true;
}

type Outcome = { accepted: true } | { accepted: false; attempts: number };

/**
 * The queue as an envelope carries it: the exported actions, and the key id they are signed
 * with (null for today's unsigned envelope, whose actions carry the phone's token).
 */
export interface MeshExport {
  ops: JsonObject[];
  keyId: string | null;
}

/** A token the server can know: not absent, not empty, not made up offline. */
function usableToken(token: string | null | undefined): token is string {
  return typeof token === 'string' && token !== '' && !token.startsWith('OFFLINE-');
}

/**
 * The offline action queue, the offers cache, queue-or-send for bookings and claims, and the
 * mesh export and import. Nothing is kept in memory: every operation reads the stored queue
 * and every change writes it back whole, under the queue lock (which, in a browser, spans
 * every tab of the app).
 */
export class OfflineSyncService {
  readonly api: OdooService;
  readonly store: ProfileStore;
  readonly baseUrl: string;
  /** This phone's device key and whether the server accepts envelopes signed with it. */
  readonly keys: DeviceKeyStore;
  private readonly platform: Platform;
  private readonly lock: QueueLock;
  /** The key registration in flight, and whether the server has answered one this session. */
  private enrolling: Promise<boolean> | null = null;
  private enrolAnswered = false;
  private preferences: Preferences | null = null;
  private unsubscribe: (() => void) | null = null;
  /** The queue as this service last wrote it, with the text it wrote (see _queueToChange). */
  private written: { text: string; queue: JsonObject[] } | null = null;
  private readonly queueListeners = new Set<() => void>();

  constructor(
    api: OdooService,
    store: ProfileStore,
    baseUrl: string,
    platform: Platform,
    keys: DeviceKeyStore = new DeviceKeyStore(platform),
  ) {
    this.api = api;
    this.store = store;
    this.baseUrl = baseUrl;
    this.platform = platform;
    this.keys = keys;
    this.lock = new QueueLock(platform.locks);
  }

  private async prefs(): Promise<Preferences> {
    if (this.preferences === null) this.preferences = await this.platform.openPreferences();
    return this.preferences;
  }

  // ---- the queue -------------------------------------------------------------------------

  /** The stored queue, oldest first. A value that is not a list of objects reads as empty. */
  async _loadQueue(): Promise<JsonObject[]> {
    const text = await (await this.prefs()).getString(QUEUE_KEY);
    return OfflineSyncService.parseObjectList(text);
  }

  async _saveQueue(queue: JsonObject[]): Promise<void> {
    const text = encodeJson(queue);
    await (await this.prefs()).setString(QUEUE_KEY, text);
    this.written = { text, queue };
    this._queueChanged();
  }

  /**
   * Calls `listener` after every change this service stores in the queue (an action queued,
   * a flush's write-back, an import), until the returned function is called. Listeners read
   * the queue again themselves; one that throws does not keep the others from hearing.
   */
  onQueueChanged(listener: () => void): () => void {
    const own = () => listener();
    this.queueListeners.add(own);
    return () => {
      this.queueListeners.delete(own);
    };
  }

  private _queueChanged(): void {
    for (const listener of [...this.queueListeners]) {
      try {
        listener();
      } catch {
        // a listener's fault is its own
      }
    }
  }

  /** The stored queue read for the screens: what each action is and what it is about. */
  async queuedActions(): Promise<QueuedAction[]> {
    return (await this._loadQueue()).map(queuedActionOf);
  }

  /**
   * The stored queue for a change made under the queue lock. When the stored text is still
   * the one this service wrote last, the list it wrote is handed back instead of decoding that
   * text again; any other writer's change shows as a different text and is decoded. The list
   * is handed out once: only the next successful save makes it reusable again.
   */
  private async _queueToChange(): Promise<JsonObject[]> {
    const text = await (await this.prefs()).getString(QUEUE_KEY);
    const written = this.written;
    this.written = null;
    if (written !== null && text === written.text) return written.queue;
    return OfflineSyncService.parseObjectList(text);
  }

  /** Decodes a stored list of objects; anything else (or nothing) gives an empty list. */
  private static parseObjectList(text: string | null): JsonObject[] {
    if (text === null || text === '') return [];
    let value: JsonValue;
    try {
      value = decodeJson(text);
    } catch {
      return [];
    }
    if (!Array.isArray(value)) return [];
    for (const element of value) if (!isJsonObject(element)) return [];
    // Freshly decoded, so these objects are already our own copies.
    return value as JsonObject[];
  }

  async pendingCount(): Promise<number> {
    return (await this._loadQueue()).length;
  }

  /**
   * Queues one action and starts a flush without waiting for it; gives the action's UUID (a
   * new one, unless the caller already sent the action online under `uuid`).
   */
  async enqueue(payload: JsonObject, uuid: string = this.platform.newUuid()): Promise<string> {
    await this.lock.run(async () => {
      const queue = await this._queueToChange();
      const action: JsonObject = {};
      setMember(action, 'uuid', uuid);
      setMember(action, 'id', uuid);
      setMember(action, 'sync_token', this.store.syncToken ?? null);
      setMember(action, 'created_at', localTimestamp());
      setMember(action, 'bytes_estimate', utf8Length(encodeJson(payload)));
      setMember(action, 'attempts', 0);
      for (const key of Object.keys(payload)) setMember(action, key, payload[key]);
      queue.push(action);
      await this._saveQueue(queue);
    });
    void this.flush();
    return uuid;
  }

  /**
   * Pushes the whole queue in one request; gives the number of actions the server accepted.
   * Never fails: a push or store failure leaves the stored queue as it was. Only one flush
   * runs at a time (across browser tabs too); a flush that finds one running gives 0 at once.
   */
  async flush(): Promise<number> {
    try {
      if (await this.lock.flushRunning()) return 0;
      if (!(await this.hasInternet())) return 0;
      const token = this.store.syncToken;
      if (token === null || token === undefined || token === '' || token.startsWith('OFFLINE-')) {
        return 0;
      }
      // Null when another flush got in while we probed.
      const held = await this.lock.flushOnce(() => this.pushQueue(token), this.flushLeaseMs());
      return held === null ? 0 : held.value;
    } catch {
      return 0;
    }
  }

  /**
   * How long one flush may hold the flush lock: the push with its own limits, twice over. Past
   * that the flush is taken as stuck and the next one may push.
   */
  private flushLeaseMs(): number {
    const { bulkReplyStartMs, bodyIdleMs } = this.api.limits;
    return 2 * (bulkReplyStartMs + bodyIdleMs);
  }

  /** The push and its write-back, run while holding the flush lock. */
  private async pushQueue(token: string): Promise<number> {
    let accepted = 0;
    try {
      const pushed = await this._deliverable(await this._loadQueue());
      if (pushed.length === 0) return 0;
      this.api.syncToken = token;
      const reply = await this.api.syncPush(pushed);
      if (!isJsonObject(reply) || !isTrue(memberOf(reply, 'success'))) return 0;

      const failed = new Set<number>();
      const errors = memberOf(reply, 'errors');
      if (Array.isArray(errors)) {
        for (const entry of errors) {
          if (!isJsonObject(entry)) continue;
          const index = memberOf(entry, 'index');
          if (typeof index === 'number' && Number.isInteger(index)) failed.add(index);
        }
      }

      // The outcome of each pushed action, by identity, in push order (a key pushed twice
      // has two outcomes, applied to its stored copies in turn).
      const outcomes = new Map<string, Outcome[]>();
      let count = 0;
      pushed.forEach((action, position) => {
        let outcome: Outcome;
        if (failed.has(position)) {
          outcome = {
            accepted: false,
            attempts: (truncatedNumber(memberOf(action, 'attempts')) ?? 0) + 1,
          };
        } else {
          outcome = { accepted: true };
          count += 1;
        }
        const key = actionKey(action) ?? encodeJson(action);
        const list = outcomes.get(key);
        if (list === undefined) outcomes.set(key, [outcome]);
        else list.push(outcome);
      });
      accepted = count;

      // Re-read under the lock: actions queued or imported during the push (in this tab or
      // another) are kept as they are and go out with the next flush.
      const sent: string[] = [];
      await this.lock.run(async () => {
        const current = await this._queueToChange();
        const kept: JsonObject[] = [];
        for (const action of current) {
          const list = outcomes.get(actionKey(action) ?? encodeJson(action));
          const outcome = list?.shift();
          if (outcome === undefined) {
            kept.push(action);
          } else if (!outcome.accepted && outcome.attempts < MAX_ATTEMPTS) {
            setMember(action, 'attempts', outcome.attempts);
            kept.push(action);
          } else if (outcome.accepted) {
            // Remembered by the identity the import keys on, whatever form it has.
            const key = actionKey(action);
            if (key !== null) sent.push(key);
          }
        }
        await this._saveQueue(kept);
        if (sent.length > 0) await this._rememberSent(sent);
      });
      return accepted;
    } catch {
      return accepted;
    }
  }

  /**
   * The queued actions a push may carry. Actions signed on another phone go only to a server
   * that has said it accepts signed relays: one that has not would take an action with no
   * token for the pusher's own.
   */
  private async _deliverable(queue: JsonObject[]): Promise<JsonObject[]> {
    if (!queue.some(isSignedAction)) return queue;
    if ((await this.keys.signingKey()) !== null) return queue;
    return queue.filter((action) => !isSignedAction(action));
  }

  /**
   * Registers this phone's device key with the server (made first when there is none) unless
   * the server has accepted it already; true when envelopes are signed from now on. A server
   * that answered is not asked again in this session; a failed request is tried again on the
   * next call. Never fails.
   */
  async enrolDeviceKey(): Promise<boolean> {
    this.enrolling ??= this._enrol().finally(() => {
      this.enrolling = null;
    });
    return this.enrolling;
  }

  private async _enrol(): Promise<boolean> {
    try {
      const token = this.store.syncToken;
      if (!usableToken(token)) return false;
      if ((await this.keys.signingKey()) !== null) return true;
      if (this.enrolAnswered) return false;
      const accepted = await this.keys.register(this.api, token);
      this.enrolAnswered = true;
      return accepted;
    } catch {
      return false;
    }
  }

  /**
   * Whether the server answers now. A connectivity report of no connection at all settles
   * it without a request; otherwise one probe of the API client's (at most 4 seconds) at the
   * base URL this service was given. Never fails.
   */
  async hasInternet(): Promise<boolean> {
    try {
      const types = await this.platform.connectivity.check();
      if (types.length > 0 && types.every((type) => type === 'none')) return false;
    } catch {
      // an unreadable monitor says nothing; the probe decides
    }
    return this.api.reachable(this.baseUrl);
  }

  /** Flushes on every connectivity change from now on, and once right away. */
  async start(): Promise<void> {
    this.stop();
    try {
      this.unsubscribe = this.platform.connectivity.onChange(
        () => void this.flush(),
        () => undefined,
      );
    } catch {
      this.unsubscribe = null;
    }
    void this.flush();
  }

  stop(): void {
    const unsubscribe = this.unsubscribe;
    this.unsubscribe = null;
    if (unsubscribe !== null) {
      try {
        unsubscribe();
      } catch {
        // already gone
      }
    }
  }

  // ---- offers cache and queue-or-send ----------------------------------------------------

  async saveOffers(offers: JsonObject[]): Promise<void> {
    await (await this.prefs()).setString(OFFERS_KEY, encodeJson(offers));
  }

  async loadOffers(): Promise<JsonObject[]> {
    const text = await (await this.prefs()).getString(OFFERS_KEY);
    return OfflineSyncService.parseObjectList(text);
  }

  /** The cached offers, read for the tabs. */
  async loadOfferList(): Promise<Offer[]> {
    return (await this.loadOffers()).map(offerOf);
  }

  /** Replaces the cache with these offers, each as the server sent it. */
  saveOfferList(offers: readonly Offer[]): Promise<void> {
    return this.saveOffers(offers.map((offer) => offer.raw));
  }

  /**
   * Books online when the server is reachable with a usable token; otherwise queues. The
   * booking's uuid is made first and goes with the online attempt as its request id, and a
   * booking that falls back to the queue keeps it: when the attempt reached the server but its
   * reply was lost, the server takes the queued copy for the booking it already made.
   */
  async bookOrQueue(payload: JsonObject): Promise<BookAnswer> {
    const uuid = this.platform.newUuid();
    const token = this.store.syncToken;
    // The token test is free; only a usable token is worth the probe.
    if (token !== null && !token.startsWith('OFFLINE-') && (await this.hasInternet())) {
      try {
        const reply = await this.api.book(copyObject(payload), uuid);
        const outcome = bookOutcomeOf(reply);
        if (
          outcome.success ||
          outcome.paid ||
          outcome.hasBooking ||
          outcome.error === AUTH_REQUIRED
        ) {
          return sentAnswer(reply, outcome);
        }
      } catch {
        // unreachable after all: queue it
      }
    }
    const queued: JsonObject = { kind: 'book' };
    for (const key of Object.keys(payload)) setMember(queued, key, payload[key]);
    await this.enqueue(queued, uuid);
    return queuedAnswer(uuid, BOOK_QUEUED_MESSAGE);
  }

  /**
   * Claims online whenever the server is reachable; a refusal or failure is queued, under the
   * uuid the online attempt carried as its request id (as for `bookOrQueue`).
   */
  async claimOrQueue(bookingId: number): Promise<ClaimAnswer> {
    const uuid = this.platform.newUuid();
    if (await this.hasInternet()) {
      try {
        const reply = await this.api.claim(bookingId, uuid);
        const outcome = claimOutcomeOf(reply);
        if (!outcome.refused && outcome.error !== AUTH_REQUIRED) return sentAnswer(reply, outcome);
      } catch {
        // unreachable after all: queue it
      }
    }
    await this.enqueue({ kind: 'claim', booking_id: bookingId }, uuid);
    return queuedAnswer(uuid, CLAIM_QUEUED_MESSAGE);
  }

  // ---- mesh export and import ------------------------------------------------------------

  /**
   * The queue as handed to another phone: sixteen keys per action, null where missing. Once
   * the server has accepted this phone's key, its own actions are signed (see MeshExport).
   */
  async exportForMesh(): Promise<JsonObject[]> {
    return (await this.meshExport()).ops;
  }

  /**
   * The exported queue and the key it is signed with. Signed only when the server has accepted
   * this phone's key; otherwise today's form, which servers of the current protocol read.
   */
  async meshExport(): Promise<MeshExport> {
    const exported = await this._exportQueue();
    const key = await this.keys.signingKey();
    if (key === null) return { ops: exported, keyId: null };
    const ops = await signExported(exported, key, this.store.syncToken ?? null);
    return { ops, keyId: key.keyId };
  }

  private async _exportQueue(): Promise<JsonObject[]> {
    return (await this._loadQueue()).map((action) => {
      const exported: JsonObject = {};
      for (const key of EXPORTED_KEYS) {
        const value =
          key === 'uuid' && memberOf(action, 'uuid') === null
            ? memberOf(action, 'id')
            : memberOf(action, key);
        setMember(exported, key, value);
      }
      return exported;
    });
  }

  /**
   * Appends the received elements that are objects with an identity not yet queued; gives
   * how many were added. The elements come from another phone and are never trusted: each is
   * copied member by member, and one that could not be stored and read back is skipped. So is
   * one that names no owner (see namesOwner): pushed from here it would be applied as this
   * phone's user, booking from their wallet.
   */
  async importFromMesh(elements: JsonList): Promise<number> {
    if (!Array.isArray(elements)) return 0;
    return this.lock.run(async () => {
      const queue = await this._queueToChange();
      const known = new Set<string>(await this._sentUuids());
      for (const action of queue) {
        const key = actionKey(action);
        if (key !== null) known.add(key);
      }
      let count = 0;
      for (const element of elements) {
        if (!isJsonObject(element) || !namesOwner(element)) continue;
        const uuid = memberOf(element, 'uuid');
        const identity = uuid !== null ? uuid : memberOf(element, 'id');
        if (identity === null) continue;
        let key: string;
        if (typeof identity === 'string') {
          key = identity;
          if (known.has(key) || !shallowEnough(element)) continue;
        } else {
          // A foreign identity that is not text is keyed by its text form, once its depth
          // is known to be safe to walk.
          if (!shallowEnough(element)) continue;
          key = textOf(identity);
          if (known.has(key)) continue;
        }
        queue.push(copyObject(element));
        known.add(key);
        count += 1;
      }
      if (count > 0) await this._saveQueue(queue);
      return count;
    });
  }

  private async _sentUuids(): Promise<string[]> {
    const text = await (await this.prefs()).getString(SENT_KEY);
    let value: JsonValue = null;
    try {
      value = text === null ? null : decodeJson(text);
    } catch {
      // unreadable: read as empty, replaced by the next write
    }
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
  }

  /** Adds accepted identities to the record, keeping the latest SENT_REMEMBERED. */
  private async _rememberSent(uuids: string[]): Promise<void> {
    const all = [...(await this._sentUuids()), ...uuids];
    await (await this.prefs()).setString(SENT_KEY, encodeJson(all.slice(-SENT_REMEMBERED)));
  }
}
