import { decodeJson, encodeJson, isJsonObject, type JsonList, type JsonObject } from '../../json';
import type { OpenPreferences, Preferences } from '../../platform/types';
import { isAnswer } from './send_or_queue';
import { parseObjectList, QUEUE_KEY } from './queue_store';

/** Where the sign-outs not yet sent are kept: a secret, for each holds a session token. */
export const SIGN_OUT_OUTBOX_KEY = 'qv_sign_outs_v1';
/** Sign-outs kept at most (the oldest go first); a phone signs out of one session at a time. */
export const MAX_KEPT_SIGN_OUTS = 8;

/** A session to end on the server, and the device key of the phone that held it. */
export interface KeptSignOut {
  readonly token: string;
  readonly keyId: string | null;
}

/** The server operation that ends a session (the API client has it). */
export interface SignOutSender {
  signOut(token: string, keyId: string | null, waiting: JsonList): Promise<JsonObject>;
}

function _parse(text: string | null): KeptSignOut[] {
  if (text === null || text === '') return [];
  try {
    const value = decodeJson(text);
    if (!Array.isArray(value)) return [];
    return value.flatMap((item) => {
      if (!isJsonObject(item) || typeof item.token !== 'string' || item.token === '') return [];
      const keyId = typeof item.key_id === 'string' && item.key_id !== '' ? item.key_id : null;
      return [{ token: item.token, keyId }];
    });
  } catch {
    return [];
  }
}

/**
 * The sign-outs the server has not heard of yet, kept apart from the action queue: the queue
 * belongs to the session, and a sign-out outlives it (the profile and its token are gone by
 * the time it can be sent). `deliver` sends them, oldest first; the API client runs it before
 * any other request, so the next contact with the server starts with them.
 */
export class SignOutOutbox {
  private preferences: Preferences | null = null;
  private delivering: Promise<void> | null = null;
  /** How many sign-outs this outbox has kept. */
  private keptCount = 0;
  /**
   * `keptCount` as it was when a round last started and found nothing kept: while it has not
   * changed, the next rounds need not read the store (on a phone, the keystore) before every
   * request.
   */
  private emptyAt: number | null = null;
  private changes: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly openPreferences: OpenPreferences,
    private readonly sender: SignOutSender,
  ) {}

  private async prefs(): Promise<Preferences> {
    this.preferences ??= await this.openPreferences();
    return this.preferences;
  }

  /** The sign-outs kept, oldest first. */
  async kept(): Promise<KeptSignOut[]> {
    return _parse(await (await this.prefs()).getString(SIGN_OUT_OUTBOX_KEY));
  }

  private async save(list: readonly KeptSignOut[]): Promise<void> {
    const prefs = await this.prefs();
    if (list.length === 0) {
      await prefs.remove(SIGN_OUT_OUTBOX_KEY);
      return;
    }
    const items: JsonObject[] = list.map((s) => ({ token: s.token, key_id: s.keyId }));
    await prefs.setString(SIGN_OUT_OUTBOX_KEY, encodeJson(items));
  }

  /** Runs the changes of the stored list one after another, so none writes over another. */
  private change(edit: (list: KeptSignOut[]) => KeptSignOut[]): Promise<void> {
    const next = this.changes.then(async () => this.save(edit(await this.kept())));
    this.changes = next.catch(() => undefined);
    return next;
  }

  /** Keeps the sign-out of `token` until the server has it. */
  async keep(token: string, keyId: string | null): Promise<void> {
    await this.change((list) =>
      [...list.filter((s) => s.token !== token), { token, keyId }].slice(-MAX_KEPT_SIGN_OUTS),
    );
    // Counted once stored: a round that starts from now on reads it.
    this.keptCount++;
  }

  /**
   * Sends the kept sign-outs, oldest first, each dropped once the server has answered it (a
   * token it no longer knows included); the first that gets no answer stops the round and
   * stays kept with the rest. Calls made while a round runs share it. Never fails.
   */
  deliver(): Promise<void> {
    this.delivering ??= this.round().finally(() => {
      this.delivering = null;
    });
    return this.delivering;
  }

  /**
   * The queue's actions still waiting under `token`, named for the server so that they are
   * still delivered after the session ends (the queue itself is left as it is).
   */
  private async waitingUnder(token: string): Promise<JsonList> {
    const queue = parseObjectList(await (await this.prefs()).getString(QUEUE_KEY));
    if (queue.length === 0) return [];
    // The digest code loads only when a sign-out has actions to name.
    const { waitingActionsOf } = await import('./sign_out_waiting');
    return waitingActionsOf(queue, token);
  }

  private async round(): Promise<void> {
    const startedAt = this.keptCount;
    if (this.emptyAt === startedAt) return;
    try {
      for (;;) {
        const [first] = await this.kept();
        if (first === undefined) {
          this.emptyAt = startedAt;
          return;
        }
        const reply = await this.sender.signOut(
          first.token,
          first.keyId,
          await this.waitingUnder(first.token),
        );
        // Any reply the server gave as its own ends the kept sign-out; anything else keeps it.
        if (!isAnswer(reply, () => true)) return;
        await this.change((list) => list.filter((s) => s.token !== first.token));
      }
    } catch {
      // No answer (no network, or the server did not reply in time): tried again next time.
    }
  }
}
