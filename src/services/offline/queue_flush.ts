import {
  encodeJson,
  isJsonObject,
  isTrue,
  setMember,
  utf8Length,
  type JsonObject,
} from '../../json';
import { LATER_REFUSALS } from '../../contract/later_refusals';
import { MAX_SIGNED_PER_PUSH } from '../../contract/limits';
import type { OdooService } from '../api/odoo_service';
import { actionKey, memberOf, truncatedNumber } from '../api/json_fields';
import { textField } from '../api/replies/reply_fields';
import type { DeviceKeyStore } from '../keys/device_key_store';
import type { ProfileStore } from '../profile_store';
import type { QueueStore } from './queue_store';
import { KEY_ID_MEMBER, SIGNATURE_MEMBER } from '../../contract/signed_envelope_members';
import { renewRemovedKey } from './key_renewal';
import { recordRefused, refusalRecord } from './refused_actions';
import { saysNothingDone } from './send_or_queue';
import { carriesToken, isOwnAction, isRelayedSigned, isSignedAction } from './signed_export';
import { usableToken } from './usable_token';

/** The most bytes of actions one push carries; a longer queue is pushed in several batches. */
export const PUSH_BATCH_BYTES = 256 * 1024;
/** Room for the push's own members around its actions. */
const PUSH_ENVELOPE_BYTES = 1024;
/** An action the server has reported as failed this many times is dropped. */
export const MAX_ATTEMPTS = 8;

/**
 * What the push said of one action: taken, or refused. A refusal for a reason of the action's
 * own is `final` (pushed again it would be refused again); any other waits for the next push,
 * until `MAX_ATTEMPTS`.
 */
type Outcome =
  | { accepted: true }
  | { accepted: false; attempts: number; final: boolean; message: string | null };

/**
 * Refusals of a pushed action that say nothing of the action itself: the server failed on it,
 * or could not tell whose it is yet (a key or session it does not know). Pushed again later.
 */
const PASSING_REFUSALS = new Set(['op_failed', 'unknown_key', 'auth_required']);

function isFinalRefusal(error: string | null): boolean {
  return error !== null && error !== '' && !saysNothingDone(error) && !PASSING_REFUSALS.has(error);
}

/**
 * The bytes an action takes in a push: what it encodes to, and the comma after it. Measured
 * here rather than read from its "bytes_estimate", which an action received from another
 * phone may give as anything.
 */
function pushedSize(action: JsonObject): number {
  return utf8Length(encodeJson(action)) + 1;
}

/**
 * An action as this phone's own push carries it. One queued on this phone goes under the
 * session token it was queued with, as it always has: its signature is for the phones that
 * carry it (a session ended since, whose key went with it, still delivers what it named as
 * waiting). Actions signed on another phone go as they came.
 */
export function pushedForm(action: JsonObject): JsonObject {
  if (!carriesToken(action) || !isSignedAction(action)) return action;
  const out: JsonObject = {};
  for (const name of Object.keys(action)) {
    if (name !== KEY_ID_MEMBER && name !== SIGNATURE_MEMBER) setMember(out, name, action[name]);
  }
  return out;
}

/** What an action is known by in a flush: its identity, or its whole text when it has none. */
function identityOf(action: JsonObject): string {
  return actionKey(action) ?? encodeJson(action);
}

/** What a flush works with. */
export interface FlushParts {
  queue: QueueStore;
  api: OdooService;
  profile: ProfileStore;
  keys: DeviceKeyStore;
  hasInternet: () => Promise<boolean>;
  /** Told the desk's answers a push reply carries for the chat messages it delivered. */
  onAnswers?: (answers: DeskAnswer[]) => void;
}

/** The desk's answer to a queued chat message, by the uuid it was queued under. */
export interface DeskAnswer {
  uuid: string;
  answer: string;
}

/** The "answers" of a push reply; entries that are not a uuid and a text are left out. */
export function deskAnswersOf(reply: JsonObject): DeskAnswer[] {
  const answers = memberOf(reply, 'answers');
  if (!Array.isArray(answers)) return [];
  return answers.flatMap((entry) => {
    if (!isJsonObject(entry)) return [];
    const uuid = memberOf(entry, 'uuid');
    const answer = memberOf(entry, 'answer');
    return typeof uuid === 'string' && typeof answer === 'string' && answer !== ''
      ? [{ uuid, answer }]
      : [];
  });
}

/** Pushes the stored queue to the server in batches and writes each batch's outcomes back. */
export class QueueFlush {
  /** The most bytes of actions in one push (`PUSH_BATCH_BYTES`; smaller in tests). */
  batchBytes = PUSH_BATCH_BYTES;
  private readonly parts: FlushParts;

  constructor(parts: FlushParts) {
    this.parts = parts;
  }

  /**
   * Pushes the queue, oldest first, in batches of at most `batchBytes` (at least one action
   * each), so a slow link saves its progress batch by batch; gives the number of actions the
   * server accepted. Every queued action goes out at most once per flush; actions held back
   * for a running online attempt are left for later. Never fails: a push or store failure
   * ends the flush and leaves the stored queue as that batch found it. Only one flush runs at
   * a time (across browser tabs too); a flush that finds one running gives 0 at once.
   */
  async run(): Promise<number> {
    const { queue } = this.parts;
    try {
      if (await queue.lock.flushRunning()) return 0;
      if (!(await this.parts.hasInternet())) return 0;
      if (usableToken(this.parts.profile) === null) return 0;
      const leaseMs = this.leaseMs();
      // No batch starts so late that it could outlast the hold; the rest goes with a new flush.
      const lastStart = Date.now() + leaseMs - this.batchBudgetMs();
      // Null when another flush got in while we probed.
      const held = await queue.lock.flushOnce(() => this.pushQueue(lastStart), leaseMs);
      if (held === null) return 0;
      if (held.value.more) void this.run();
      return held.value.accepted;
    } catch {
      return 0;
    }
  }

  /** The longest one batch's push may take: its upload, the reply's start, its body. */
  private batchBudgetMs(): number {
    const { api } = this.parts;
    return api.bulkLimitMs(this.batchBytes + PUSH_ENVELOPE_BYTES) + api.limits.bodyIdleMs;
  }

  /**
   * How long one flush may hold the flush lock: two batches' pushes with their own limits. Past
   * that the flush is taken as stuck and the next one may push.
   */
  private leaseMs(): number {
    return 2 * this.batchBudgetMs();
  }

  /**
   * The batches and their write-backs, run while holding the flush lock. Stops at the first
   * batch that fails; `more` says it stopped for time with actions still to push.
   */
  private async pushQueue(lastStart: number): Promise<{ accepted: number; more: boolean }> {
    const pushedKeys = new Set<string>();
    let accepted = 0;
    try {
      // The actions queued when the flush began; any added meanwhile go with the next flush.
      let queue = await this.deliverable(await this.parts.queue.load());
      const due = new Set(queue.map(identityOf));
      for (; ; queue = await this.deliverable(await this.parts.queue.load())) {
        const batch = this.nextBatch(queue, due, pushedKeys);
        if (batch.length === 0) return { accepted, more: false };
        if (pushedKeys.size > 0 && Date.now() > lastStart) return { accepted, more: true };
        for (const action of batch) pushedKeys.add(identityOf(action));
        const result = await this.pushBatch(batch);
        accepted += result.accepted;
        if (!result.saved) return { accepted, more: false };
      }
    } catch {
      return { accepted, more: false };
    }
  }

  /** The next actions to push: oldest first, of those due, none pushed yet or held back. */
  private nextBatch(queue: JsonObject[], due: Set<string>, pushedKeys: Set<string>): JsonObject[] {
    const heldBack = this.parts.queue.heldBack;
    const batch: JsonObject[] = [];
    let bytes = 0;
    let signed = 0;
    for (const action of queue) {
      const identity = identityOf(action);
      if (!due.has(identity) || pushedKeys.has(identity) || heldBack.has(identity)) continue;
      const size = pushedSize(action);
      if (batch.length > 0 && bytes + size > this.batchBytes) break;
      // The server checks at most so many signatures in one push (and refuses a push with more).
      const relayed = isRelayedSigned(action);
      if (relayed && signed === MAX_SIGNED_PER_PUSH) break;
      batch.push(action);
      bytes += size;
      if (relayed) signed++;
    }
    return batch;
  }

  /**
   * One push and its write-back; gives the number the server accepted and whether their
   * outcomes were stored. A push that fails, or brings no reply with "success" true, leaves
   * the queue as it was (0, not saved); so does a session that lost its usable token.
   */
  private async pushBatch(pushed: JsonObject[]): Promise<{ accepted: number; saved: boolean }> {
    // The client sends the store's token; a session that lost it pushes nothing.
    if (usableToken(this.parts.profile) === null) return { accepted: 0, saved: false };
    let reply: JsonObject;
    let keyId: string | null = null;
    try {
      keyId = await this.signingKeyId();
      reply = await this.parts.api.syncPush(pushed.map(pushedForm), keyId);
    } catch {
      return { accepted: 0, saved: false };
    }
    if (!isJsonObject(reply) || !isTrue(memberOf(reply, 'success'))) {
      return { accepted: 0, saved: false };
    }
    if (keyId !== null && memberOf(reply, 'key_removed') === true) await this.renewKey(keyId);

    const failed = new Map<number, { error: string | null; message: string | null }>();
    // Refused for now only (a cap of the account): kept without counting a failed attempt.
    const later = new Set<number>();
    const errors = memberOf(reply, 'errors');
    if (Array.isArray(errors)) {
      for (const entry of errors) {
        if (!isJsonObject(entry)) continue;
        const index = memberOf(entry, 'index');
        if (typeof index !== 'number' || !Number.isInteger(index)) continue;
        const error = textField(entry, 'error');
        if (error !== null && LATER_REFUSALS.includes(error)) later.add(index);
        else if (!failed.has(index))
          failed.set(index, { error, message: textField(entry, 'message') });
      }
    }

    // The outcome of each pushed action, by identity, in push order (a key pushed twice
    // has two outcomes, applied to its stored copies in turn).
    const outcomes = new Map<string, Outcome[]>();
    let count = 0;
    pushed.forEach((action, position) => {
      let outcome: Outcome;
      const refusal = failed.get(position);
      if (refusal !== undefined) {
        outcome = {
          accepted: false,
          attempts: (truncatedNumber(memberOf(action, 'attempts')) ?? 0) + 1,
          // This phone's own action signed with its removed key is signed again, not dropped.
          final:
            isFinalRefusal(refusal.error) &&
            !(refusal.error === 'key_removed' && keyId !== null && action[KEY_ID_MEMBER] === keyId),
          message: refusal.message,
        };
      } else if (later.has(position)) {
        const attempts = truncatedNumber(memberOf(action, 'attempts')) ?? 0;
        outcome = { accepted: false, attempts, final: false, message: null };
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
      await this.writeBack(outcomes);
    } catch {
      return { accepted: count, saved: false };
    }
    const answers = deskAnswersOf(reply);
    if (answers.length > 0) {
      try {
        this.parts.onAnswers?.(answers);
      } catch {
        // a listener's fault is not the flush's
      }
    }
    return { accepted: count, saved: true };
  }

  /**
   * Applies the outcomes of one push to the stored queue. Re-read under the lock: actions
   * queued or imported during the push (in this tab or another) are kept as they are and go
   * out with the next batch or flush.
   */
  private async writeBack(outcomes: Map<string, Outcome[]>): Promise<void> {
    const store = this.parts.queue;
    const ownToken = usableToken(this.parts.profile);
    const sent: string[] = [];
    const refused: JsonObject[] = [];
    await store.lock.run(async () => {
      const current = await store.toChange();
      const kept: JsonObject[] = [];
      for (const action of current) {
        const list = outcomes.get(identityOf(action));
        const outcome = list?.shift();
        if (outcome === undefined) {
          kept.push(action);
        } else if (outcome.accepted) {
          // Remembered by the identity the import keys on, whatever form it has.
          const key = actionKey(action);
          if (key !== null) sent.push(key);
        } else if (!outcome.final && outcome.attempts < MAX_ATTEMPTS) {
          setMember(action, 'attempts', outcome.attempts);
          kept.push(action);
        } else if (isOwnAction(action, ownToken)) {
          // Off the queue for good: the person is told, in the server's words.
          const record = refusalRecord(action, outcome.message);
          if (record !== null) refused.push(record);
        }
      }
      // Told before it leaves the queue: a screen that hears of the change finds it.
      await recordRefused(await store.prefs(), refused);
      await store.save(kept);
      if (sent.length > 0) await store.rememberSent(sent);
    });
  }

  /** The id of the key this phone signs with, once the server has accepted it; else null. */
  private async signingKeyId(): Promise<string | null> {
    const { keys } = this.parts;
    return (await keys.hasAcceptedKey()) ? keys.keyIdForServer() : null;
  }

  /** The server says this phone's key was removed: a new one is made, registered and used. */
  private async renewKey(removedKeyId: string): Promise<void> {
    const token = usableToken(this.parts.profile);
    if (token === null) return;
    try {
      await renewRemovedKey(this.parts.keys, this.parts.api, this.parts.queue, token, removedKeyId);
    } catch {
      // the next push that hears of it tries again
    }
  }

  /**
   * The queued actions a push may carry. Actions signed on another phone go only to a server
   * that has said it accepts signed relays: one that has not would take an action with no
   * token for the pusher's own. (Actions queued here go under their token; see pushedForm.)
   */
  private async deliverable(queue: JsonObject[]): Promise<JsonObject[]> {
    if (!queue.some(isRelayedSigned)) return queue;
    // Only whether the server accepted this phone's key: no need to derive the key itself.
    if (await this.parts.keys.hasAcceptedKey()) return queue;
    return queue.filter((action) => !isRelayedSigned(action));
  }
}
