import { CHANGE_SEQ_MEMBER } from '../../contract/signed_envelope_members';
import { setMember, type JsonList, type JsonObject } from '../../json';
import type { Platform } from '../../platform/types';
import type { OdooService } from '../api/odoo_service';
import { memberOf, actionKey } from '../api/json_fields';
import type { Offer } from '../api/replies/offers';
import { DeviceKeyEnrolment } from '../keys/device_key_enrolment';
import { DeviceKeyStore } from '../keys/device_key_store';
import type { ProfileStore } from '../profile_store';
import { bookingKind, chatKind, claimKind, profileKind } from './action_kinds';
import { ChangeSequence } from './change_sequence';
import { importIntoQueue, meshExportOf, type MeshExport } from './mesh_exchange';
import { QueueSigner } from './queue_signing';
import { OffersCache } from './offers_cache';
import { QueueFlush, type DeskAnswer } from './queue_flush';
import { queuedAnswer, type BookAnswer, type ChatAnswer, type ClaimAnswer } from './queue_answer';
import { queuedActionOf, type QueuedAction } from './queued_action';
import { QueueStore } from './queue_store';
import { dismissRefused, loadRefused, type RefusedAction } from './refused_actions';
import { SendOrQueue } from './send_or_queue';
import { usableToken } from './usable_token';

export { ActionNotKeptError, ActionUnconfirmedError } from './action_not_kept_error';
export {
  EXPORTED_KEYS,
  MAX_IMPORT_DEPTH,
  type MeshExport,
  type StayedActions,
} from './mesh_exchange';
export { OFFERS_KEY } from './offers_cache';
export { MAX_ATTEMPTS, PUSH_BATCH_BYTES } from './queue_flush';
export { QUEUE_KEY, SENT_KEY, SENT_REMEMBERED } from './queue_store';

export const BOOK_QUEUED_MESSAGE =
  'Saved on this phone. It will sync when you are online, or via a nearby phone.';
export const CLAIM_QUEUED_MESSAGE = 'Claim saved offline.';

/**
 * The offline action queue, the offers cache, send-or-queue for bookings, claims, chat
 * messages and profile changes, and the mesh export and import, over one stored queue.
 */
export class OfflineSyncService {
  readonly api: OdooService;
  readonly store: ProfileStore;
  readonly baseUrl: string;
  /** This phone's device key and whether the server accepts envelopes signed with it. */
  readonly keys: DeviceKeyStore;
  private readonly platform: Platform;
  private readonly queue: QueueStore;
  private readonly flusher: QueueFlush;
  private readonly sender: SendOrQueue;
  private readonly offers: OffersCache;
  private readonly enrolment: DeviceKeyEnrolment;
  /** Signs this user's actions as they are queued, and those waiting once it can. */
  readonly signer: QueueSigner;
  private unsubscribe: (() => void) | null = null;
  /** The end of the latest profile change; the next one waits for it. */
  private profileTurn: Promise<void> = Promise.resolve();
  /** The latest profile change numbered and written; the next one is numbered after it. */
  private profileBegun: Promise<unknown> = Promise.resolve();
  private readonly changeSequence: ChangeSequence;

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
    this.queue = new QueueStore(platform, store);
    const hasInternet = () => this.hasInternet();
    this.flusher = new QueueFlush({
      queue: this.queue,
      api,
      profile: store,
      keys,
      hasInternet,
      onAnswers: (answers) => {
        for (const listener of [...this.answerListeners]) listener(answers);
      },
    });
    this.sender = new SendOrQueue({
      queue: this.queue,
      api,
      profile: store,
      hasInternet,
      flush: () => void this.flush(),
    });
    this.offers = new OffersCache(this.queue);
    this.changeSequence = new ChangeSequence(this.queue);
    this.signer = new QueueSigner(keys, store, this.queue);
    this.queue.signWith(this.signer.forQueue);
    this.enrolment = new DeviceKeyEnrolment(keys, api, store, {
      onAccepted: () => void this.signer.catchUp(),
    });
  }

  /** The most bytes of actions in one push (`PUSH_BATCH_BYTES`; smaller in tests). */
  get pushBatchBytes(): number {
    return this.flusher.batchBytes;
  }

  set pushBatchBytes(bytes: number) {
    this.flusher.batchBytes = bytes;
  }

  // ---- the queue -------------------------------------------------------------------------

  /** Stores `queue` as the whole queue (for benches that plant one). */
  _saveQueue(queue: JsonObject[]): Promise<void> {
    return this.queue.save(queue);
  }

  /**
   * Calls `listener` after every change this service stores in the queue (an action queued,
   * a flush's write-back, an import), until the returned function is called. Listeners read
   * the queue again themselves; one that throws does not keep the others from hearing.
   */
  onQueueChanged(listener: () => void): () => void {
    return this.queue.onChange(listener);
  }

  private readonly answerListeners = new Set<(answers: DeskAnswer[]) => void>();

  /** Told the desk's answers to queued chat messages as a flush delivers them. */
  onDeskAnswers(listener: (answers: DeskAnswer[]) => void): () => void {
    this.answerListeners.add(listener);
    return () => {
      this.answerListeners.delete(listener);
    };
  }

  /** The stored queue read for the screens: what each action is and what it is about. */
  async queuedActions(): Promise<QueuedAction[]> {
    return (await this.queue.load()).map(queuedActionOf);
  }

  /** This user's actions the server refused for a reason of their own, newest last. */
  async refusedActions(): Promise<RefusedAction[]> {
    return loadRefused(await this.queue.prefs());
  }

  /** Forgets a refusal the person has read; the screens hear of it as a queue change. */
  async dismissRefused(uuid: string): Promise<void> {
    await this.queue.lock.run(async () => dismissRefused(await this.queue.prefs(), uuid));
    this.queue.notifyChanged();
  }

  async pendingCount(): Promise<number> {
    return (await this.queue.load()).length;
  }

  /**
   * Queues one action and starts a flush without waiting for it; gives the action's UUID (a
   * new one, unless the caller already sent the action online under `uuid`).
   */
  async enqueue(payload: JsonObject, uuid: string = this.platform.newUuid()): Promise<string> {
    await this.queue.append(payload, uuid);
    void this.flush();
    return uuid;
  }

  /**
   * Settles the actions the server may have but the phone could not keep (see
   * `SendOrQueue.checkUnconfirmed`), then pushes the queue in batches (`QueueFlush.run`);
   * never fails.
   */
  flush(): Promise<number> {
    if (this.sender.unconfirmedIds().length === 0) return this.flusher.run();
    return this.sender.checkUnconfirmed().then(() => this.flusher.run());
  }

  /** The request ids of actions sent whose answer was lost and which could not be kept. */
  unconfirmedIds(): string[] {
    return this.sender.unconfirmedIds();
  }

  /**
   * Registers this phone's device key with the server unless it accepted it already; true
   * when this user's actions are signed from now on (those waiting are signed in the next
   * idle moments). A refused or failed registration is tried again later, with growing waits,
   * until the server accepts the key. Never fails.
   */
  enrolDeviceKey(): Promise<boolean> {
    return this.enrolment.enrol();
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

  /**
   * Flushes on every connectivity change from now on, and once right away; signs what waits
   * unsigned when the phone can.
   */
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
    void this.signer.catchUp();
  }

  stop(): void {
    this.enrolment.stop();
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

  // ---- offers cache ----------------------------------------------------------------------

  saveOffers(offers: JsonObject[]): Promise<void> {
    return this.offers.save(offers);
  }

  loadOffers(): Promise<JsonObject[]> {
    return this.offers.load();
  }

  /** The cached offers, read for the tabs. */
  loadOfferList(): Promise<Offer[]> {
    return this.offers.loadList();
  }

  /** Replaces the cache with these offers, each as the server sent it. */
  saveOfferList(offers: readonly Offer[]): Promise<void> {
    return this.offers.saveList(offers);
  }

  // ---- send or queue ---------------------------------------------------------------------

  /**
   * Books online, or queues the booking. It goes under `uuid` (new unless a retry gives the
   * one it failed with) as its request id, written to the queue first under that same uuid:
   * when the attempt reached the server but its reply was lost, or the app was closed
   * meanwhile, the server takes the queued copy for the booking it already made.
   */
  async bookOrQueue(
    payload: JsonObject,
    uuid: string = this.platform.newUuid(),
  ): Promise<BookAnswer> {
    return (
      (await this.sender.run(bookingKind(payload), uuid)) ?? queuedAnswer(uuid, BOOK_QUEUED_MESSAGE)
    );
  }

  /** Claims online, or queues the claim, under `uuid` (as for `bookOrQueue`). */
  async claimOrQueue(
    bookingId: number,
    uuid: string = this.platform.newUuid(),
  ): Promise<ClaimAnswer> {
    return (
      (await this.sender.run(claimKind(bookingId), uuid)) ??
      queuedAnswer(uuid, CLAIM_QUEUED_MESSAGE)
    );
  }

  /**
   * Sends a chat message online under its uuid as request id (the server takes a repeat for
   * the same message), or queues it.
   */
  async chatOrQueue(message: string, uuid: string = this.platform.newUuid()): Promise<ChatAnswer> {
    return (await this.sender.run(chatKind(message), uuid)) ?? { queued: true, queue_id: uuid };
  }

  /**
   * Sends one profile change ("is_mobile" or "has_own_transport") or queues it. Changes go
   * out one after another in the order made, so the server ends with the last one: each is
   * written to the queue at once (held back from flushes) and waits for the one before it.
   * While an earlier change is still queued, a later one stays queued behind it, and the push
   * delivers them in order. Each change carries its uuid as request id and its number in the
   * order made ("change_seq"), online and queued alike, so the server keeps the last change
   * however late or often a copy of an earlier one reaches it (another tab may push a change
   * while this one is on its way). True when the server took it, false while it waits in the
   * queue; fails only when the change could be neither sent nor kept.
   */
  profileOrQueue(change: JsonObject): Promise<boolean> {
    const uuid = this.platform.newUuid();
    const begun = this.profileBegun.then(async () => {
      const numbered = queuedChange(change, await this.changeSequence.next());
      return this.sender.begin(
        profileKind(numbered, () => this.earlierProfileQueued()),
        uuid,
      );
    });
    this.profileBegun = begun.catch(() => undefined);
    const turn = this.profileTurn.then(
      async () => (await this.sender.settle(await begun)) !== null,
    );
    this.profileTurn = turn.then(
      () => undefined,
      () => undefined,
    );
    return turn;
  }

  /**
   * Whether a profile change not held back is queued: one made earlier (the later ones of
   * this service are all held back until their turn) that the push has yet to deliver.
   */
  private async earlierProfileQueued(): Promise<boolean> {
    return (await this.queue.load()).some((action) => {
      if (memberOf(action, 'kind') !== 'profile') return false;
      const key = actionKey(action);
      return key === null || !this.queue.heldBack.has(key);
    });
  }

  // ---- mesh export and import ------------------------------------------------------------

  /**
   * The queue as handed to another phone: the signed actions only, each with the exported
   * keys (null where missing), its key id and its signature (see MeshExport).
   */
  async exportForMesh(): Promise<JsonObject[]> {
    return (await this.meshExport()).ops;
  }

  /** The exported queue and the key it is signed with (see `meshExportOf`). */
  meshExport(): Promise<MeshExport> {
    return meshExportOf(this.queue, this.keys, usableToken(this.store));
  }

  /** Appends the received actions not yet queued nor sent (see `importIntoQueue`). */
  importFromMesh(elements: JsonList): Promise<number> {
    return importIntoQueue(this.queue, elements);
  }
}

/** The change with its number in the order made, after its own members. */
function queuedChange(change: JsonObject, seq: number): JsonObject {
  const numbered: JsonObject = {};
  for (const key of Object.keys(change)) setMember(numbered, key, change[key]);
  setMember(numbered, CHANGE_SEQ_MEMBER, seq);
  return numbered;
}
