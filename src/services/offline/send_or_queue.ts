import { setMember, type JsonObject } from '../../json';
import type { OdooService } from '../api/odoo_service';
import { memberOf } from '../api/json_fields';
import { textField } from '../api/replies/reply_fields';
import { replyStatusOf } from '../api/transport';
import type { ProfileStore } from '../profile_store';
import type { QueueStore } from './queue_store';
import { ActionUnconfirmedError } from './action_not_kept_error';
import { usableToken } from './usable_token';

/**
 * Errors that mean the server did not get round to the action: the API client's stand-in for
 * a reply that is not the server's JSON, the server's own busy and failure replies, and its
 * refusals of the request as such (too many requests, a body that came too slowly).
 */
const NOT_AN_ANSWER = new Set([
  'bad_response',
  'server_busy',
  'server_error',
  'rate_limited',
  'request_timeout',
]);

/**
 * A reply whose status says nothing was done: any 5xx (the server failing, or a proxy in
 * front of it with words of its own), a request timeout and a rate limit.
 */
function statusSaysNothingDone(status: number | null): boolean {
  return status !== null && (status >= 500 || status === 408 || status === 429);
}

/** Whether an error the server named says it did not get round to the action. */
export function saysNothingDone(error: string | null): boolean {
  return error !== null && NOT_AN_ANSWER.has(error);
}

const filled = (text: string | null): boolean => text !== null && text !== '';

/**
 * Whether a reply answers the action: it says the action was done (as `done` reads the reply
 * for its kind) or refused for a reason of its own (an "error" or "message" the server gave).
 * Anything else leaves the action queued.
 */
export function isAnswer(reply: JsonObject, done: (reply: JsonObject) => boolean): boolean {
  if (statusSaysNothingDone(replyStatusOf(reply))) return false;
  const error = textField(reply, 'error');
  if (saysNothingDone(error)) return false;
  return done(reply) || filled(error) || filled(textField(reply, 'message'));
}

/** What one kind of action gives the send-or-queue path: its request and how its reply reads. */
export interface ActionKind<Answer> {
  /** What the queue keeps: "kind" first, then the action's own members. */
  readonly action: JsonObject;
  /** The online request, sent under `uuid` as its request id. */
  send(api: OdooService, uuid: string): Promise<JsonObject>;
  /** Whether the reply says the action was done. */
  done(reply: JsonObject): boolean;
  /** What the caller is given for a reply that answers the action. */
  answer(reply: JsonObject): Answer;
  /** Whether the action may go online now (beside a usable token and a reachable server). */
  mayGoNow?(): Promise<boolean>;
}

/** An action written to the queue and held back from flushes until it is settled. */
export interface PendingAction<Answer> {
  readonly kind: ActionKind<Answer>;
  readonly uuid: string;
  /** Whether the write succeeded. */
  readonly written: Promise<boolean>;
  /** An earlier attempt under the same id may have reached the server. */
  readonly mayHaveReached: boolean;
}

/** What the path works with. */
export interface SendParts {
  queue: QueueStore;
  api: OdooService;
  profile: ProfileStore;
  hasInternet: () => Promise<boolean>;
  flush: () => void;
}

/**
 * Sends one action online with the queue as its safety net. The action is written to the
 * queue under its uuid first (held back from every flush while the attempt runs), sent with a
 * usable token when the server is reachable, dropped again when the reply answers it, and
 * otherwise left for the queue to deliver; an app closed mid-attempt finds it queued after the
 * restart, and the server takes the repeat of a request id for what it already did. When the
 * queue can keep it neither before nor after the attempt, fails with `ActionNotKeptError`
 * naming the uuid, so a retry can send the same request id.
 */
export class SendOrQueue {
  private readonly parts: SendParts;
  /**
   * Actions sent whose reply was lost and which the queue could not keep, by request id: the
   * server may have them. Kept in memory only, and checked at the next flush.
   */
  private readonly unconfirmed = new Map<string, ActionKind<unknown>>();

  constructor(parts: SendParts) {
    this.parts = parts;
  }

  /** The answer for the caller, or null when the action stays queued. */
  async run<Answer>(kind: ActionKind<Answer>, uuid: string): Promise<Answer | null> {
    return this.settle(this.begin(kind, uuid));
  }

  /** Writes the action to the queue at once, held back from flushes. */
  begin<Answer>(kind: ActionKind<Answer>, uuid: string): PendingAction<Answer> {
    const { queue } = this.parts;
    queue.heldBack.add(uuid);
    const written = queue.append(kind.action, uuid).then(
      () => true,
      () => false,
    );
    // A try again of an unconfirmed action: an earlier attempt under this id may have reached
    // the server, whatever becomes of this one.
    return { kind, uuid, written, mayHaveReached: this.unconfirmed.has(uuid) };
  }

  /** Sends a begun action when it may go online, or leaves it to the queue. */
  async settle<Answer>(pending: PendingAction<Answer>): Promise<Answer | null> {
    const { kind, uuid } = pending;
    const kept = await pending.written;
    let online = false;
    let sent = false;
    try {
      online =
        usableToken(this.parts.profile) !== null &&
        (kind.mayGoNow === undefined || (await kind.mayGoNow())) &&
        (await this.parts.hasInternet());
    } catch {
      // read as offline: the action is queued
    }
    let reply: JsonObject | null = null;
    if (online) {
      sent = true;
      try {
        reply = await kind.send(this.parts.api, uuid);
      } catch {
        // no answer: the queue delivers it
      }
    }
    const { queue } = this.parts;
    if (reply !== null && isAnswer(reply, kind.done)) {
      try {
        // A copy left behind by a failed drop goes out again and is taken for a repeat.
        if (kept) await queue.drop(uuid).catch(() => undefined);
      } finally {
        queue.heldBack.delete(uuid);
        this.unconfirmed.delete(uuid);
      }
      return kind.answer(reply);
    }
    queue.heldBack.delete(uuid);
    if (!kept) {
      try {
        await queue.keep(kind.action, uuid);
      } catch (error) {
        // Nothing went out under this id, now or before: not kept means not done.
        if (!sent && !pending.mayHaveReached) throw error;
        // It went out and its answer was lost: the server may have it.
        this.unconfirmed.set(uuid, kind);
        throw new ActionUnconfirmedError(uuid);
      }
    }
    // Queued under its id: the push settles it.
    this.unconfirmed.delete(uuid);
    this.parts.flush();
    return null;
  }

  /** The request ids of the actions the server may have and the phone holds in memory. */
  unconfirmedIds(): string[] {
    return [...this.unconfirmed.keys()];
  }

  /**
   * Settles the unconfirmed actions with the server: each is asked after by its request id;
   * one the server did is forgotten, and any other (one it did not do, or one a server without
   * the lookup cannot tell of) is written to the queue under the same id, whose push the server
   * takes for a repeat when it did it after all. One that cannot be asked or kept stays for the
   * next time. Never fails.
   */
  async checkUnconfirmed(): Promise<void> {
    if (this.unconfirmed.size === 0) return;
    try {
      if (usableToken(this.parts.profile) === null || !(await this.parts.hasInternet())) return;
    } catch {
      return;
    }
    for (const [uuid, kind] of [...this.unconfirmed]) {
      let reply: JsonObject;
      try {
        reply = await this.parts.api.requestOutcome(uuid);
      } catch {
        return; // no answer: asked again next time
      }
      if (this.unconfirmed.get(uuid) !== kind) continue; // a try again settled it meanwhile
      if (!isAnswer(reply, () => true)) continue;
      if (memberOf(reply, 'done') === true && textField(reply, 'request_id') === uuid) {
        this.unconfirmed.delete(uuid);
        continue;
      }
      try {
        await this.parts.queue.keep(kind.action, uuid);
        this.unconfirmed.delete(uuid);
      } catch {
        // the store still refuses: asked again next time
      }
    }
  }
}

/** The action as queued: "kind" first, then `members` in their order. */
export function queuedAs(kind: string, members: JsonObject): JsonObject {
  const action: JsonObject = { kind };
  for (const key of Object.keys(members)) setMember(action, key, members[key]);
  return action;
}
