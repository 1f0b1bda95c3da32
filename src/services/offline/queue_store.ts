import {
  decodeJson,
  encodeJson,
  isJsonObject,
  setMember,
  utf8Length,
  type JsonObject,
  type JsonValue,
} from '../../json';
import type { Platform, Preferences } from '../../platform/types';
import type { ProfileStore } from '../profile_store';
import { actionKey, localTimestamp } from '../api/json_fields';
import { ActionNotKeptError } from './action_not_kept_error';
import { QueueLock } from './queue_lock';

export const QUEUE_KEY = 'qv_offline_queue_v1';
/** Identities of the latest actions the server accepted, so a re-sent envelope adds nothing. */
export const SENT_KEY = 'qv_sent_uuids_v1';
export const SENT_REMEMBERED = 2000;

/** Decodes a stored list of objects; anything else (or nothing) gives an empty list. */
export function parseObjectList(text: string | null): JsonObject[] {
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

/**
 * The stored action queue and the record of sent identities. Nothing is kept in memory but
 * the last text written: every operation reads the stored queue and every change writes it
 * back whole, under the queue lock (which, in a browser, spans every tab of the app).
 */
export class QueueStore {
  readonly lock: QueueLock;
  /**
   * Actions written to the queue ahead of their online attempt, by uuid: no flush pushes them
   * while the attempt runs. Kept in memory only, so after a restart the queue delivers them.
   */
  readonly heldBack = new Set<string>();
  private readonly platform: Platform;
  private readonly profile: ProfileStore;
  private preferences: Preferences | null = null;
  /** The queue as this store last wrote it, with the text it wrote (see toChange). */
  private written: { text: string; queue: JsonObject[] } | null = null;
  private readonly listeners = new Set<() => void>();
  /** What an action being queued is stored as (signed, once the phone signs); see signWith. */
  private seal: (entry: JsonObject) => Promise<JsonObject> = (entry) => Promise.resolve(entry);

  /** `profile` names the owner of every action queued here. */
  constructor(platform: Platform, profile: ProfileStore) {
    this.platform = platform;
    this.profile = profile;
    this.lock = new QueueLock(platform.locks);
  }

  /**
   * Gives every action queued from now on to `seal` before it is stored: the queue's one write
   * path for new actions signs them there. `seal` never fails (an action it cannot sign it
   * gives back as it is).
   */
  signWith(seal: (entry: JsonObject) => Promise<JsonObject>): void {
    this.seal = seal;
  }

  async prefs(): Promise<Preferences> {
    if (this.preferences === null) this.preferences = await this.platform.openPreferences();
    return this.preferences;
  }

  /** The stored queue, oldest first. A value that is not a list of objects reads as empty. */
  async load(): Promise<JsonObject[]> {
    return parseObjectList(await (await this.prefs()).getString(QUEUE_KEY));
  }

  async save(queue: JsonObject[]): Promise<void> {
    const text = encodeJson(queue);
    const prefs = await this.prefs();
    await this.lock.write(() => prefs.setString(QUEUE_KEY, text));
    this.written = { text, queue };
    this.changed();
  }

  /**
   * The stored queue for a change made under the queue lock. When the stored text is still
   * the one this store wrote last, the list it wrote is handed back instead of decoding that
   * text again; any other writer's change shows as a different text and is decoded. The list
   * is handed out once: only the next successful save makes it reusable again.
   */
  async toChange(): Promise<JsonObject[]> {
    const text = await (await this.prefs()).getString(QUEUE_KEY);
    const written = this.written;
    this.written = null;
    if (written !== null && text === written.text) return written.queue;
    return parseObjectList(text);
  }

  /**
   * Calls `listener` after every change stored in the queue, until the returned function is
   * called. One that throws does not keep the others from hearing.
   */
  onChange(listener: () => void): () => void {
    const own = () => listener();
    this.listeners.add(own);
    return () => {
      this.listeners.delete(own);
    };
  }

  /** Tells the listeners of a change kept beside the queue (a refusal read and dismissed). */
  notifyChanged(): void {
    this.changed();
  }

  private changed(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch {
        // a listener's fault is its own
      }
    }
  }

  /**
   * Appends one action under `uuid`. An action already queued under that uuid (an earlier try
   * of the same request) is kept as it is, never doubled. The action carries the profile's
   * token as it stands, usable or not: the push and the envelope decide what to do with it.
   * It is signed before it is stored when this phone signs its actions (see signWith).
   */
  async append(payload: JsonObject, uuid: string): Promise<void> {
    await this.lock.run(async () => {
      const queue = await this.toChange();
      if (queue.some((queued) => actionKey(queued) === uuid)) return;
      const action: JsonObject = {};
      setMember(action, 'uuid', uuid);
      setMember(action, 'id', uuid);
      setMember(action, 'sync_token', this.profile.syncToken ?? null);
      setMember(action, 'created_at', localTimestamp());
      setMember(action, 'bytes_estimate', utf8Length(encodeJson(payload)));
      setMember(action, 'attempts', 0);
      for (const key of Object.keys(payload)) setMember(action, key, payload[key]);
      queue.push(await this.seal(action));
      await this.save(queue);
    });
  }

  /** `append`, with a failure reported as the action not kept under `uuid`. */
  async keep(payload: JsonObject, uuid: string): Promise<void> {
    try {
      await this.append(payload, uuid);
    } catch (error) {
      throw new ActionNotKeptError(uuid, error);
    }
  }

  /** Removes the actions queued under `uuid`, if any are still there. */
  async drop(uuid: string): Promise<void> {
    await this.lock.run(async () => {
      const queue = await this.toChange();
      const kept = queue.filter((action) => actionKey(action) !== uuid);
      if (kept.length !== queue.length) await this.save(kept);
    });
  }

  async sentUuids(): Promise<string[]> {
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
  async rememberSent(uuids: string[]): Promise<void> {
    const all = [...(await this.sentUuids()), ...uuids];
    await (await this.prefs()).setString(SENT_KEY, encodeJson(all.slice(-SENT_REMEMBERED)));
  }
}
