import { SIGNED_MEMBERS } from '../../contract/signed_envelope_members';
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
} from '../../json';
import type { Platform, Preferences } from '../../platform/types';
import { DeviceKeyStore } from '../keys/device_key_store';
import type { OdooService } from '../api/odoo_service';
import type { ProfileStore } from '../profile_store';
import {
  queuedAnswer,
  sentAnswer,
  type BookAnswer,
  type ChatAnswer,
  type ClaimAnswer,
} from './queue_answer';
import { chatReplyOf } from '../api/replies/chat_reply';
import { ActionNotKeptError } from './action_not_kept_error';
import { bookOutcomeOf } from '../api/replies/book_outcome';
import { claimOutcomeOf } from '../api/replies/jobs';
import { offerOf, type Offer } from '../api/replies/offers';
import { actionKey, localTimestamp, memberOf, truncatedNumber } from '../api/json_fields';
import { QueueLock } from './queue_lock';
import { queuedActionOf, type QueuedAction } from './queued_action';
import { isSignedAction, namesOwner, signExported } from './signed_export';

export const QUEUE_KEY = 'qv_offline_queue_v1';
export const OFFERS_KEY = 'qv_offers_cache_v1';
/** Identities of the latest actions the server accepted, so a re-sent envelope adds nothing. */
export const SENT_KEY = 'qv_sent_uuids_v1';
export const SENT_REMEMBERED = 2000;
/** The most bytes of actions one push carries; a longer queue is pushed in several batches. */
export const PUSH_BATCH_BYTES = 256 * 1024;
/** Room for the push's own members around its actions. */
const PUSH_ENVELOPE_BYTES = 1024;
/** An action the server has reported as failed this many times is dropped. */
export const MAX_ATTEMPTS = 8;
export const BOOK_QUEUED_MESSAGE =
  'Saved on this phone. It will sync when you are online, or via a nearby phone.';
export const CLAIM_QUEUED_MESSAGE = 'Claim saved offline.';

export { ActionNotKeptError };

/** The refusal that means the session is not valid (any more). */
const AUTH_REQUIRED = 'auth_required';

/** The keys of an action handed to another phone, in the order they are written. */
export const EXPORTED_KEYS = [
  'uuid',
  'id',
  'kind',
  'sync_token',
  // Every member a signature covers travels with the action.
  ...SIGNED_MEMBERS,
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

/** Room for the six queue keys of an action beside its payload, in a push. */
const QUEUE_KEYS_BYTES = 256;

/**
 * About how many bytes an action takes in a push: its payload's estimate and its queue keys,
 * without encoding it (a long queue is encoded whole for the push anyway); an action with no
 * estimate is measured.
 */
function pushedSize(action: JsonObject): number {
  const estimate = truncatedNumber(memberOf(action, 'bytes_estimate'));
  return estimate !== null && estimate >= 0
    ? estimate + QUEUE_KEYS_BYTES
    : utf8Length(encodeJson(action)) + 1;
}

/** What an action is known by in a flush: its identity, or its whole text when it has none. */
function identityOf(action: JsonObject): string {
  return actionKey(action) ?? encodeJson(action);
}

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
  /**
   * Actions written to the queue ahead of their online attempt, by uuid: no flush pushes them
   * while the attempt runs. Kept in memory only, so after a restart the queue delivers them.
   */
  private readonly heldBack = new Set<string>();
  /** The most bytes of actions in one push (`PUSH_BATCH_BYTES`; smaller in tests). */
  pushBatchBytes = PUSH_BATCH_BYTES;
  /** The end of the latest profile change; the next one waits for it. */
  private profileTurn: Promise<void> = Promise.resolve();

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
    await this._append(payload, uuid);
    void this.flush();
    return uuid;
  }

  /**
   * Appends one action under `uuid` to the stored queue. An action already queued under that
   * uuid (an earlier try of the same request) is kept as it is, never doubled.
   */
  private async _append(payload: JsonObject, uuid: string): Promise<void> {
    await this.lock.run(async () => {
      const queue = await this._queueToChange();
      if (queue.some((queued) => actionKey(queued) === uuid)) return;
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
  }

  /** Removes the actions queued under `uuid`, if any are still there. */
  private async _drop(uuid: string): Promise<void> {
    await this.lock.run(async () => {
      const queue = await this._queueToChange();
      const kept = queue.filter((action) => actionKey(action) !== uuid);
      if (kept.length !== queue.length) await this._saveQueue(kept);
    });
  }

  /** `_append`, with a failure reported as the action not kept under `uuid`. */
  private async _keep(payload: JsonObject, uuid: string): Promise<void> {
    try {
      await this._append(payload, uuid);
    } catch (error) {
      throw new ActionNotKeptError(uuid, error);
    }
  }

  /**
   * Pushes the queue, oldest first, in batches of at most `pushBatchBytes` (at least one action
   * each), so a slow link saves its progress batch by batch; gives the number of actions the
   * server accepted. Every queued action goes out at most once per flush; actions written
   * ahead of a running online attempt are left for later. Never fails: a push or store failure
   * ends the flush and leaves the stored queue as that batch found it. Only one flush runs at
   * a time (across browser tabs too); a flush that finds one running gives 0 at once.
   */
  async flush(): Promise<number> {
    try {
      if (await this.lock.flushRunning()) return 0;
      if (!(await this.hasInternet())) return 0;
      const token = this.store.syncToken;
      if (token === null || token === undefined || token === '' || token.startsWith('OFFLINE-')) {
        return 0;
      }
      const leaseMs = this.flushLeaseMs();
      // No batch starts so late that it could outlast the hold; the rest goes with a new flush.
      const lastStart = Date.now() + leaseMs - this.batchBudgetMs();
      // Null when another flush got in while we probed.
      const held = await this.lock.flushOnce(() => this.pushQueue(token, lastStart), leaseMs);
      if (held === null) return 0;
      if (held.value.more) void this.flush();
      return held.value.accepted;
    } catch {
      return 0;
    }
  }

  /** The longest one batch's push may take: its upload, the reply's start, its body. */
  private batchBudgetMs(): number {
    return (
      this.api.bulkLimitMs(this.pushBatchBytes + PUSH_ENVELOPE_BYTES) + this.api.limits.bodyIdleMs
    );
  }

  /**
   * How long one flush may hold the flush lock: two batches' pushes with their own limits. Past
   * that the flush is taken as stuck and the next one may push.
   */
  private flushLeaseMs(): number {
    return 2 * this.batchBudgetMs();
  }

  /**
   * The batches and their write-backs, run while holding the flush lock. Stops at the first
   * batch that fails; `more` says it stopped for time with actions still to push.
   */
  private async pushQueue(
    token: string,
    lastStart: number,
  ): Promise<{ accepted: number; more: boolean }> {
    const pushedKeys = new Set<string>();
    let accepted = 0;
    try {
      // The actions queued when the flush began; any added meanwhile go with the next flush.
      let queue = await this._deliverable(await this._loadQueue());
      const due = new Set(queue.map(identityOf));
      for (; ; queue = await this._deliverable(await this._loadQueue())) {
        const batch = this._nextBatch(queue, due, pushedKeys);
        if (batch.length === 0) return { accepted, more: false };
        if (pushedKeys.size > 0 && Date.now() > lastStart) return { accepted, more: true };
        for (const action of batch) pushedKeys.add(identityOf(action));
        const result = await this._pushBatch(token, batch);
        accepted += result.accepted;
        if (!result.saved) return { accepted, more: false };
      }
    } catch {
      return { accepted, more: false };
    }
  }

  /** The next actions to push: oldest first, of those due, none pushed yet or held back. */
  private _nextBatch(queue: JsonObject[], due: Set<string>, pushedKeys: Set<string>): JsonObject[] {
    const batch: JsonObject[] = [];
    let bytes = 0;
    for (const action of queue) {
      const identity = identityOf(action);
      if (!due.has(identity) || pushedKeys.has(identity) || this.heldBack.has(identity)) continue;
      const size = pushedSize(action);
      if (batch.length > 0 && bytes + size > this.pushBatchBytes) break;
      batch.push(action);
      bytes += size;
    }
    return batch;
  }

  /**
   * One push and its write-back; gives the number the server accepted and whether their
   * outcomes were stored. A push that fails, or brings no reply with "success" true, leaves
   * the queue as it was (0, not saved).
   */
  private async _pushBatch(
    token: string,
    pushed: JsonObject[],
  ): Promise<{ accepted: number; saved: boolean }> {
    let reply: JsonObject;
    try {
      reply = await this.api.syncPush(pushed);
    } catch {
      return { accepted: 0, saved: false };
    }
    if (!isJsonObject(reply) || !isTrue(memberOf(reply, 'success'))) {
      return { accepted: 0, saved: false };
    }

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
      const key = identityOf(action);
      const list = outcomes.get(key);
      if (list === undefined) outcomes.set(key, [outcome]);
      else list.push(outcome);
    });

    try {
      await this._writeBack(outcomes);
    } catch {
      return { accepted: count, saved: false };
    }
    return { accepted: count, saved: true };
  }

  /**
   * Applies the outcomes of one push to the stored queue. Re-read under the lock: actions
   * queued or imported during the push (in this tab or another) are kept as they are and go
   * out with the next batch or flush.
   */
  private async _writeBack(outcomes: Map<string, Outcome[]>): Promise<void> {
    const sent: string[] = [];
    await this.lock.run(async () => {
      const current = await this._queueToChange();
      const kept: JsonObject[] = [];
      for (const action of current) {
        const list = outcomes.get(identityOf(action));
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
  }

  /**
   * The queued actions a push may carry. Actions signed on another phone go only to a server
   * that has said it accepts signed relays: one that has not would take an action with no
   * token for the pusher's own.
   */
  private async _deliverable(queue: JsonObject[]): Promise<JsonObject[]> {
    if (!queue.some(isSignedAction)) return queue;
    // Only whether the server accepted this phone's key: no need to derive the key itself.
    if (await this.keys.hasAcceptedKey()) return queue;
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
      if (await this.keys.hasAcceptedKey()) return true;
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
   * Sends one action online with the queue as its safety net. The action is written to the
   * queue under `uuid` before it is sent (held back from every flush while the attempt runs),
   * dropped again when `send` gives a definite answer, and otherwise left for the queue to
   * deliver; an app closed mid-attempt finds it queued after the restart, and the server takes
   * the repeat of a request id for what it already did. Gives `send`'s answer, or null when
   * the action stays queued. When the queue cannot keep it either before or after the attempt,
   * fails with `ActionNotKeptError` naming `uuid`, so a retry can send the same request id.
   */
  private async _sendAhead<T>(
    action: JsonObject,
    uuid: string,
    send: () => Promise<T | null>,
  ): Promise<T | null> {
    this.heldBack.add(uuid);
    const written = this._append(action, uuid).then(
      () => true,
      () => false,
    );
    return this._attempt(action, uuid, written, send);
  }

  /** The online half of `_sendAhead`, for an action already held back and being written. */
  private async _attempt<T>(
    action: JsonObject,
    uuid: string,
    written: Promise<boolean>,
    send: () => Promise<T | null>,
  ): Promise<T | null> {
    const kept = await written;
    let answer: T | null = null;
    try {
      answer = await send();
    } catch {
      // no answer: the queue delivers it
    }
    if (answer !== null) {
      try {
        // A copy left behind by a failed drop goes out again and is taken for a repeat.
        if (kept) await this._drop(uuid).catch(() => undefined);
      } finally {
        this.heldBack.delete(uuid);
      }
      return answer;
    }
    this.heldBack.delete(uuid);
    if (!kept) await this._keep(action, uuid);
    void this.flush();
    return null;
  }

  /**
   * Books online when the server is reachable with a usable token; otherwise queues. The
   * booking goes with the online attempt under `uuid` (new unless a retry gives the one it
   * failed with) as its request id, written to the queue first under that same uuid (see
   * `_sendAhead`): when the attempt reached the server but its reply was lost, or the app was
   * closed meanwhile, the server takes the queued copy for the booking it already made.
   */
  async bookOrQueue(
    payload: JsonObject,
    uuid: string = this.platform.newUuid(),
  ): Promise<BookAnswer> {
    const queued: JsonObject = { kind: 'book' };
    for (const key of Object.keys(payload)) setMember(queued, key, payload[key]);
    const token = this.store.syncToken;
    // The token test is free; only a usable token is worth the probe.
    if (token !== null && !token.startsWith('OFFLINE-') && (await this.hasInternet())) {
      const sent = await this._sendAhead(queued, uuid, async () => {
        const reply = await this.api.book(copyObject(payload), uuid);
        const outcome = bookOutcomeOf(reply);
        const definite =
          outcome.success || outcome.paid || outcome.hasBooking || outcome.error === AUTH_REQUIRED;
        return definite ? sentAnswer(reply, outcome) : null;
      });
      if (sent !== null) return sent;
    } else {
      await this._keep(queued, uuid);
      void this.flush();
    }
    return queuedAnswer(uuid, BOOK_QUEUED_MESSAGE);
  }

  /**
   * Claims online whenever the server is reachable; a refusal or failure stays queued, under
   * the uuid the online attempt carried as its request id (as for `bookOrQueue`).
   */
  async claimOrQueue(
    bookingId: number,
    uuid: string = this.platform.newUuid(),
  ): Promise<ClaimAnswer> {
    const queued: JsonObject = { kind: 'claim', booking_id: bookingId };
    if (await this.hasInternet()) {
      const sent = await this._sendAhead(queued, uuid, async () => {
        const reply = await this.api.claim(bookingId, uuid);
        const outcome = claimOutcomeOf(reply);
        const definite = !outcome.refused && outcome.error !== AUTH_REQUIRED;
        return definite ? sentAnswer(reply, outcome) : null;
      });
      if (sent !== null) return sent;
    } else {
      await this._keep(queued, uuid);
      void this.flush();
    }
    return queuedAnswer(uuid, CLAIM_QUEUED_MESSAGE);
  }

  /**
   * Sends a chat message online when the server is reachable, under its uuid as request id
   * (the server takes a repeat for the same message); otherwise, or when no reply comes, the
   * message stays queued (see `_sendAhead`). Any reply, a refusal too, is the desk's answer.
   */
  async chatOrQueue(message: string, uuid: string = this.platform.newUuid()): Promise<ChatAnswer> {
    const queued: JsonObject = { kind: 'chat', message };
    if (await this.hasInternet()) {
      const reply = await this._sendAhead(queued, uuid, async () =>
        chatReplyOf(await this.api.chat(message, uuid)),
      );
      if (reply !== null) return { queued: false, reply };
    } else {
      await this._keep(queued, uuid);
      void this.flush();
    }
    return { queued: true, queue_id: uuid };
  }

  /**
   * Sends one profile change ("is_mobile" or "has_own_transport") or queues it. Changes go
   * out one after another in the order made, so the server ends with the last one: each is
   * written to the queue at once (held back from flushes) and waits for the one before it.
   * While an earlier change is still queued, a later one stays queued behind it, and the push
   * delivers them in order. Any reply is a definite answer; without one the change stays
   * queued. Fails only when the change could be neither sent nor kept.
   */
  profileOrQueue(change: JsonObject): Promise<void> {
    const uuid = this.platform.newUuid();
    const action: JsonObject = { kind: 'profile' };
    for (const key of Object.keys(change)) setMember(action, key, change[key]);
    this.heldBack.add(uuid);
    const written = this._append(action, uuid).then(
      () => true,
      () => false,
    );
    const turn = this.profileTurn.then(() => this._profileTurn(action, change, uuid, written));
    this.profileTurn = turn.catch(() => undefined);
    return turn;
  }

  private async _profileTurn(
    action: JsonObject,
    change: JsonObject,
    uuid: string,
    written: Promise<boolean>,
  ): Promise<void> {
    let online = false;
    try {
      await written;
      online = !(await this._earlierProfileQueued()) && (await this.hasInternet());
    } catch {
      // read as offline: the change is queued
    }
    if (online) {
      await this._attempt(action, uuid, written, async () => {
        await this.api.saveProfile(copyObject(change));
        return true;
      });
      return;
    }
    this.heldBack.delete(uuid);
    if (!(await written)) await this._keep(action, uuid);
    void this.flush();
  }

  /**
   * Whether a profile change not held back is queued: one made earlier (the later ones of
   * this service are all held back until their turn) that the push has yet to deliver.
   */
  private async _earlierProfileQueued(): Promise<boolean> {
    return (await this._loadQueue()).some((action) => {
      if (memberOf(action, 'kind') !== 'profile') return false;
      const key = actionKey(action);
      return key === null || !this.heldBack.has(key);
    });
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
