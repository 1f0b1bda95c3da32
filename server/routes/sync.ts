/**
 * The offline queue's push and the mesh relay report.
 *
 * A push applies its ops in order. Each op runs all or nothing (a savepoint) and first records
 * its owner and uuid (INSERT ... ON CONFLICT DO NOTHING): an op already recorded for that user
 * was applied before (by a push, or by the book or claim endpoint under that request id) and is
 * accepted again without being applied. A refused op rolls back, uuid included, so a later push
 * of the same op is judged afresh. Large pushes run in short chunks, one transaction each, with
 * the event loop free in between.
 *
 * A signed op (one with "key_id" and "signature", relayed from another phone) is applied as
 * the user whose registered key signed it, from its signed members alone, whoever pushes it;
 * a signature that does not hold refuses that op alone. A signed booking keeps to the slot and
 * the price its signer agreed to (signed_booking.ts). A signed op refused for a reason of its
 * own is refused for good: its uuid is used up for its signer (refused_signed.ts). The pushing
 * phone, when it is not the owner's, earns the relay credit of what it delivers
 * (relay_credits.ts).
 *
 * Signatures are checked before anything is applied, outside any write transaction, and only
 * where they matter: an op refused for its form, naming an unknown or removed key, applied
 * before or refused for good is answered without a check. A push carries at most
 * `MAX_SIGNED_PER_PUSH` signed ops. Each check is charged to the pushing account's allowance of
 * checking time (signature_budget.ts); a push that runs past it is refused as a whole with
 * nothing applied. Each signature that does not hold counts against the account's failures of
 * the hour (signed_failures.ts): past them its signed ops go unchecked and its next pushes of
 * signed ops are refused. Keys are read afresh at every step, so a key removed while a push
 * runs signs none of its later ops.
 */
import type { IncomingMessage } from 'node:http';

import { MAX_SIGNED_PER_PUSH } from '../../src/contract/limits';
import { API_PATHS } from '../../src/contract/paths';
import { actionDigest, signedPart } from '../../src/contract/signed_actions';
import { isJsonObject, numberOf, type JsonObject, type JsonValue } from '../../src/json';
import { book, chat, claim, saveFlags, wholeNumber } from '../actions';
import { readSenderAndBody } from '../bulk_body';
import { userForToken, type Ctx } from '../context';
import { sha256, type UserRow } from '../db';
import {
  ACTION_TEXT,
  badSignatureRefusal,
  deviceKeysOf,
  isSignedOp,
  signedActionFor,
  SignedOpChecker,
  unknownKeyRefusal,
  type InspectedOp,
} from '../device_keys';
import { MAX_PIECE_BYTES, member, optionalText, Refusal, required } from '../http';
import { OversizedPiece } from '../json_slices';
import { isFinalRefusal, refusedSignedOf } from '../refused_signed';
import { creditDelivery } from '../relay_credits';
import type { SignedBooking } from '../signed_booking';
import { SIGNED_FAILURES_CODE } from '../signed_failures';
import { exactPath } from './path_pattern';
import type { Route, RouteArgs } from './types';

// The phone pushes its whole queue in one request and its queue has no length limit, so the
// limits sit well above what a phone can hold (a 20,000-action queue is about 6 MB).
export const SYNC_LIMIT = 64 * 1024 * 1024;
export const MAX_OPS = 200_000;
export const KINDS = ['book', 'claim', 'chat', 'profile'];

const _tooManyOps = (): Refusal =>
  new Refusal(413, 'too_many_ops', `Push at most ${MAX_OPS} actions at once.`);

/** What a push or a relay report may hold, checked as its list is decoded. */
const OPS_LIMIT = { max: MAX_OPS, refusal: _tooManyOps };

function _opsOf(body: JsonObject): JsonValue[] {
  const ops = required(body, 'ops');
  if (!Array.isArray(ops))
    throw new Refusal(400, 'bad_member', '"ops" must be a list.', { member: 'ops' });
  if (ops.length > MAX_OPS) throw _tooManyOps();
  return ops;
}

/** The identity of an op: its "uuid", or its "id" when it has none. */
export function opUuid(op: JsonObject): string | null {
  for (const key of ['uuid', 'id']) {
    const v = member(op, key);
    if (typeof v === 'string' && v !== '' && v.length <= 100) return v;
  }
  return null;
}

/** Users by token, looked up once per request (a push may carry 200,000 ops of a few phones). */
class _Users {
  private readonly known = new Map<string, UserRow | null>();

  constructor(private readonly ctx: Ctx) {}

  private readonly byIds = new Map<number, UserRow | null>();

  byToken(token: string): UserRow | null {
    let u = this.known.get(token);
    if (u === undefined) {
      u = userForToken(this.ctx.store, token);
      this.known.set(token, u);
    }
    return u;
  }

  byId(id: number): UserRow | null {
    let u = this.byIds.get(id);
    if (u === undefined) {
      u = this.ctx.store.userById(id) ?? null;
      this.byIds.set(id, u);
    }
    return u;
  }
}

/**
 * The pusher as the carrier of the other users' ops its push applies for the first time: it
 * earns their relay credits (relay_credits.ts), within the weekly cap. The room left is read in
 * each chunk's transaction, so concurrent pushes of one carrier never pass the cap.
 */
class _Carrying {
  private room: number | null = null;

  constructor(
    private readonly ctx: Ctx,
    private readonly carrier: UserRow,
  ) {}

  /** A new transaction: the room is read again. */
  newChunk(): void {
    this.room = null;
  }

  /** Credits the pusher for delivering `owner`'s op, when it earns it. */
  delivered(owner: UserRow, uuid: string): void {
    const credited = creditDelivery({
      store: this.ctx.store,
      owner,
      uuid,
      carrier: this.carrier,
      nowMs: this.ctx.now(),
      hasRoom: () => (this.room ??= _roomLeft(this.ctx, this.carrier.id)) > 0,
    });
    if (credited && this.room !== null) this.room--;
  }
}

/** How many more ops the carrier may be recorded for this week; read inside a transaction. */
function _roomLeft(ctx: Ctx, carrierId: number): number {
  const windowStart = new Date(ctx.now() - RELAY_WINDOW_MS).toISOString();
  return Math.max(0, ctx.maxCarriedPerWeek - ctx.store.carriedSince(carrierId, windowStart));
}

/**
 * What the signature check said about a signed op: the op as signed (`checked` false when it
 * was applied before, so it went unchecked), or its refusal.
 */
type _SignedOutcome = { userId: number; keyId: string; uuid: string; checked: boolean } | Refusal;

/** What one push reads once and uses for each of its ops. */
interface _PushScope {
  users: _Users;
  checker: SignedOpChecker;
  carrying: _Carrying;
  /** By index, for every signed op whose form passed. */
  signed: Map<number, _SignedOutcome>;
  /**
   * The chat messages the push delivered (or had delivered before), in order, as [user id,
   * uuid]: their desk answers are read together once the push is done.
   */
  chats: [number, string][];
}

/** How many desk answers one push reply carries; the rest are in the chat history. */
export const PUSH_ANSWERS = 100;

function _noteAnswer(scope: _PushScope, userId: number, kind: string, uuid: string) {
  if (kind === 'chat') scope.chats.push([userId, uuid]);
}

/** Chat messages whose answers one query reads. */
const ANSWER_SLICE = 500;

/**
 * The desk's answers to the push's chat messages, the first `PUSH_ANSWERS` of them in push
 * order: one query for a push's first 500 messages, and one per 500 more only while answers
 * are missing (messages kept from before answers named their message).
 */
function _answersOf(ctx: Ctx, chats: [number, string][]): JsonObject[] {
  const out: JsonObject[] = [];
  for (let from = 0; from < chats.length && out.length < PUSH_ANSWERS; from += ANSWER_SLICE) {
    const slice = chats.slice(from, from + ANSWER_SLICE);
    const found = ctx.store.deskAnswersByOps(slice);
    for (let i = 0; i < slice.length && out.length < PUSH_ANSWERS; i++) {
      const answer = found.get(i);
      if (answer !== undefined) out.push({ uuid: slice[i][1], answer });
    }
  }
  return out;
}

/**
 * The user an op was queued by, and the op to apply: its own "sync_token", or the pusher when
 * it carries none. A token whose session signed out still delivers the actions its sign-out
 * named as waiting, exactly as they were then (their signed part, matched by digest).
 */
function _opUser(
  ctx: Ctx,
  users: _Users,
  op: JsonObject,
  pusher: UserRow,
): { user: UserRow; action: JsonObject } {
  const t = member(op, 'sync_token');
  if (t === undefined || t === null || t === '') return { user: pusher, action: op };
  const u = typeof t === 'string' ? users.byToken(t) : null;
  if (u !== null) return { user: u, action: op };
  const uuid = opUuid(op);
  const digest = actionDigest(op);
  if (typeof t === 'string' && t.length <= 200 && uuid !== null && digest !== null) {
    const ownerId = ctx.store.waitingActionOwner(sha256(t), uuid, digest);
    const owner = ownerId === undefined ? null : users.byId(ownerId);
    if (owner !== null) return { user: owner, action: signedPart(op) };
  }
  throw new Refusal(401, 'auth_required', 'The phone that queued this action is not known.');
}

function _apply(
  ctx: Ctx,
  user: UserRow,
  op: JsonObject,
  kind: string,
  uuid: string,
  origin: string,
  signed: SignedBooking | null = null,
): void {
  switch (kind) {
    case 'book':
      book(ctx, user, op, origin, uuid, signed);
      return;
    case 'claim': {
      const id = wholeNumber(member(op, 'booking_id'));
      if (id === null) throw new Refusal(400, 'missing_member', 'A claim needs a "booking_id".');
      claim(ctx, user, id, uuid);
      return;
    }
    case 'chat':
      chat(ctx, user, member(op, 'message'), uuid);
      return;
    default:
      saveFlags(ctx, user, op);
  }
}

type Outcome = 'applied' | 'duplicate';

/** Refused ops listed with their uuid and message; later ones carry their index and code. */
export const FULL_ERRORS = 100;

export { MAX_SIGNED_PER_PUSH };

/** How many of a push's ops claim a signature. */
function _signedCount(ops: JsonValue[]): number {
  let n = 0;
  for (const raw of ops) if (isJsonObject(raw) && isSignedOp(raw)) n++;
  return n;
}

/** The uuid and kind of a pushed op; refuses one whose form is wrong. */
function _formOf(raw: JsonValue): { op: JsonObject; uuid: string; kind: string } {
  if (raw instanceof OversizedPiece) {
    throw new Refusal(413, 'op_too_large', `An action may hold at most ${MAX_PIECE_BYTES} bytes.`);
  }
  if (!isJsonObject(raw)) throw new Refusal(400, 'bad_op', 'An action must be an object.');
  const uuid = opUuid(raw);
  if (uuid === null) throw new Refusal(400, 'missing_uuid', 'An action needs a "uuid".');
  const kind = member(raw, 'kind');
  if (typeof kind !== 'string' || !KINDS.includes(kind)) {
    throw new Refusal(400, 'unknown_kind', 'Unknown kind of action.');
  }
  return { op: raw, uuid, kind };
}

/** Runs an Ed25519 check and charges its time to the pusher; refuses the push once spent. */
function _verify(ctx: Ctx, checker: SignedOpChecker, payer: UserRow, op: InspectedOp): boolean {
  const started = performance.now();
  const held = checker.holds(op);
  if (!held) ctx.signedFailures.failed(payer.id);
  ctx.signatures.charge(payer.id, performance.now() - started, held);
  return held;
}

/** A signed op left unchecked: its pusher sent too many that did not hold. */
function _uncheckedRefusal(ctx: Ctx, pusher: UserRow): Refusal {
  const r = ctx.signedFailures.refusal(pusher.id);
  return new Refusal(r.status, SIGNED_FAILURES_CODE, r.message);
}

/**
 * Checks the signatures of a push's signed ops before any is applied, outside any write
 * transaction, in slices with the event loop free between them. Only ops that could be
 * applied are checked: one refused for its form, naming an unknown or removed key, or
 * applied before is settled without a check. Refuses the whole push when the pusher's checking
 * time runs out.
 */
async function _checkSignatures(
  ctx: Ctx,
  pusher: UserRow,
  ops: JsonValue[],
  checker: SignedOpChecker,
  stop: () => boolean,
): Promise<Map<number, _SignedOutcome>> {
  const out = new Map<number, _SignedOutcome>();
  const refused = refusedSignedOf(ctx.store.db);
  // Once the pusher has sent too many that did not hold, the rest are refused unread.
  let unchecked: Refusal | null = null;
  let next = 0;
  while (next < ops.length) {
    if (stop() || !ctx.store.db.open) return out;
    const started = performance.now();
    checker.fresh();
    do {
      const index = next++;
      const raw = ops[index];
      if (!isJsonObject(raw) || !isSignedOp(raw)) continue;
      if (unchecked === null && !ctx.signedFailures.mayCheck(pusher.id)) {
        unchecked = _uncheckedRefusal(ctx, pusher);
      }
      if (unchecked !== null) {
        out.set(index, unchecked);
        continue;
      }
      try {
        _formOf(raw);
      } catch {
        continue; // refused for its form when it is applied
      }
      let op: InspectedOp;
      try {
        op = checker.inspect(raw);
      } catch (err) {
        if (!(err instanceof Refusal)) throw err;
        out.set(index, err);
        continue;
      }
      const signer = { userId: op.userId, keyId: op.keyId, uuid: op.uuid };
      if (ctx.store.appliedOpKind(op.userId, op.uuid) !== undefined) {
        out.set(index, { ...signer, checked: false });
        continue;
      }
      // Refused for good before: answered so again, whatever its signature.
      const kept = refused.get(op.userId, op.uuid);
      if (kept !== undefined) {
        out.set(index, kept);
        continue;
      }
      const held = _verify(ctx, checker, pusher, op);
      out.set(index, held ? { ...signer, checked: true } : badSignatureRefusal());
    } while (next < ops.length && performance.now() - started < CHUNK_MS);
    if (next < ops.length) await _yield();
  }
  return out;
}

/**
 * The signer of the signed op at `index` and the op as signed, as its signature check left it;
 * its key is read again now.
 */
function _signedOp(
  ctx: Ctx,
  scope: _PushScope,
  pusher: UserRow,
  raw: JsonObject,
  index: number,
): { user: UserRow; uuid: string; action: JsonObject; booking: SignedBooking } {
  const outcome = scope.signed.get(index);
  if (outcome === undefined) throw badSignatureRefusal();
  if (outcome instanceof Refusal) throw outcome;
  // Removed since it was checked: the removal holds from its answer on.
  const row = scope.checker.keyInUse(outcome.keyId);
  const user = scope.users.byId(outcome.userId);
  if (user === null) throw unknownKeyRefusal();
  if (!outcome.checked && ctx.store.appliedOpKind(user.id, outcome.uuid) === undefined) {
    // Went unchecked as applied before, yet it is not: checked now.
    if (!_verify(ctx, scope.checker, pusher, scope.checker.inspect(raw))) {
      throw badSignatureRefusal();
    }
  }
  return {
    user,
    uuid: outcome.uuid,
    action: signedActionFor(raw, row),
    booking: { slotRequired: row.action_text === ACTION_TEXT.current },
  };
}

/**
 * One op, all or nothing: it runs inside the chunk's transaction as a savepoint, which a refusal
 * rolls back (its uuid record included, so a later push judges it again).
 */
function _pushOne(
  ctx: Ctx,
  scope: _PushScope,
  pusher: UserRow,
  raw: JsonValue,
  index: number,
  origin: string,
): Outcome {
  const { op: form, uuid, kind } = _formOf(raw);
  const refused = refusedSignedOf(ctx.store.db);
  if (isSignedOp(form)) {
    const signed = _signedOp(ctx, scope, pusher, form, index);
    const { user, uuid: signedUuid } = signed;
    const kept = refused.get(user.id, signedUuid);
    if (kept !== undefined) throw kept;
    try {
      return ctx.store.db.transaction((): Outcome => {
        if (!ctx.store.claimOp(signedUuid, user.id, kind, pusher.id)) {
          _noteAnswer(scope, user.id, kind, signedUuid);
          return 'duplicate';
        }
        _apply(ctx, user, signed.action, kind, signedUuid, origin, signed.booking);
        _noteAnswer(scope, user.id, kind, signedUuid);
        scope.carrying.delivered(user, signedUuid);
        return 'applied';
      })();
    } catch (err) {
      // Kept outside the op's rolled-back savepoint, in the chunk's transaction.
      if (isFinalRefusal(err)) {
        refused.keep(user.id, signedUuid, err, new Date(ctx.now()).toISOString());
      }
      throw err;
    }
  }
  const { user, action } = _opUser(ctx, scope.users, form, pusher);
  // Its signed copy was refused for good: so is this one.
  const kept = refused.get(user.id, uuid);
  if (kept !== undefined) throw kept;
  return ctx.store.db.transaction((): Outcome => {
    // Keyed by the op's owner: another user's op with the same uuid is another op.
    if (!ctx.store.claimOp(uuid, user.id, kind, pusher.id)) {
      _noteAnswer(scope, user.id, kind, uuid);
      return 'duplicate';
    }
    _apply(ctx, user, action, kind, uuid, origin);
    _noteAnswer(scope, user.id, kind, uuid);
    scope.carrying.delivered(user, uuid);
    return 'applied';
  })();
}

/** Work done between two yields to the event loop, so other requests are answered meanwhile. */
export const CHUNK_MS = 10;

const _yield = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * Runs `step(i)` for i = 0 … count-1 in chunks of about `CHUNK_MS`, one transaction per chunk
 * (`onChunk` first in each), yielding between chunks. Stops early (keeping the chunks done)
 * when `stop()` says so.
 */
async function _inChunks(
  ctx: Ctx,
  count: number,
  step: (i: number) => void,
  stop: () => boolean,
  onChunk: () => void = () => undefined,
): Promise<void> {
  let next = 0;
  while (next < count) {
    if (stop() || !ctx.store.db.open) return;
    const started = performance.now();
    ctx.store.db
      .transaction(() => {
        onChunk();
        do step(next++);
        while (next < count && performance.now() - started < CHUNK_MS);
      })
      .immediate();
    if (next < count) await _yield();
  }
}

async function _push(
  ctx: Ctx,
  pusher: UserRow,
  ops: JsonValue[],
  origin: string,
  stop: () => boolean,
): Promise<JsonObject> {
  const signedCount = _signedCount(ops);
  if (signedCount > MAX_SIGNED_PER_PUSH) {
    throw new Refusal(
      413,
      'too_many_signed',
      `Push at most ${MAX_SIGNED_PER_PUSH} relayed actions at once.`,
    );
  }
  if (signedCount > 0 && !ctx.signedFailures.mayCheck(pusher.id)) {
    // Read and decoded for nothing: the account's next pushes are refused before that.
    ctx.signatures.spendAll(pusher.id);
    throw ctx.signedFailures.refusal(pusher.id);
  }
  const checker = new SignedOpChecker(deviceKeysOf(ctx.store.db));
  const scope: _PushScope = {
    users: new _Users(ctx),
    checker,
    carrying: new _Carrying(ctx, pusher),
    chats: [],
    signed: await _checkSignatures(ctx, pusher, ops, checker, stop),
  };
  let applied = 0;
  let duplicates = 0;
  const errors: JsonObject[] = [];
  await _inChunks(
    ctx,
    ops.length,
    (index) => {
      const raw = ops[index];
      try {
        if (_pushOne(ctx, scope, pusher, raw, index, origin) === 'applied') applied++;
        else duplicates++;
      } catch (err) {
        const r =
          err instanceof Refusal
            ? err
            : new Refusal(500, 'op_failed', 'The server could not apply this action.');
        if (!(err instanceof Refusal)) console.error('sync op failed:', (err as Error).message);
        // Every refused op must be listed (the phone keeps exactly those), so past the first
        // ones an entry holds only its index and code: a push of 200,000 refused ops is
        // answered in a few MB, not tens.
        const entry: JsonObject = { index, error: r.code };
        if (errors.length < FULL_ERRORS) {
          entry.message = r.message;
          const uuid = isJsonObject(raw) ? opUuid(raw) : null;
          if (uuid !== null) entry.uuid = uuid;
        }
        errors.push(entry);
      }
    },
    stop,
    () => {
      checker.fresh();
      scope.carrying.newChunk();
    },
  );
  return {
    success: true,
    received: ops.length,
    accepted: applied + duplicates,
    applied,
    duplicates,
    errors,
    answers: ctx.store.db.open ? _answersOf(ctx, scope.chats) : [],
  };
}

/** The most ops one carrier may be credited for within `RELAY_WINDOW_MS`. */
export const MAX_CARRIED_PER_WINDOW = 5_000;
/** A carried op not applied within this time is forgotten (it would never be credited). */
export const RELAY_WINDOW_MS = 7 * 86_400_000;

/**
 * A relay report says what a phone received to carry: it is kept for the counts, and earns
 * nothing, since anyone can list made-up or never-delivered actions. The credit goes to the
 * phone that delivers (see `_Carrying`), so the report checks no signature either.
 */
async function _relay(ctx: Ctx, relayer: UserRow, body: JsonObject): Promise<JsonObject> {
  const ops = _opsOf(body);
  const bytesNum = numberOf(required(body, 'bytes'));
  if (bytesNum === null || !(bytesNum >= 0) || bytesNum > 1e12) {
    throw new Refusal(400, 'bad_member', '"bytes" must be a number of bytes.', { member: 'bytes' });
  }
  const bytes = Math.trunc(bytesNum);
  const peer = optionalText(body, 'peer', 200);
  // Carriers older reports named and whose ops were never delivered.
  ctx.store.expirePendingCarriers(new Date(ctx.now() - RELAY_WINDOW_MS).toISOString());
  // The peer the phone names is the sending phone's sync token: only its hash is kept, like
  // every other token here.
  ctx.store.insertRelayReport(relayer.id, bytes, peer === '' ? null : sha256(peer), ops.length, 0);
  const total = ctx.store.userById(relayer.id)!.relay_credits;
  return {
    success: true,
    credited: 0,
    pending: 0,
    already_credited: 0,
    skipped: ops.length,
    relay_credits: total,
    bytes,
    message: 'Relay credit comes when this phone delivers what it carries.',
  };
}

/** True once the client has hung up: the rest of its push is not worth applying. */
function _gone(req: IncomingMessage): () => boolean {
  // The request itself counts as destroyed once its body is read; the socket tells.
  return () => req.socket.destroyed;
}

/**
 * Runs a push or report once its sender is taken in: an account waiting for its signature
 * checking time, or with too many others in flight, is refused before its body is read.
 */
async function _admitted(
  ctx: Ctx,
  a: RouteArgs,
  run: (sender: UserRow, body: JsonObject) => Promise<JsonObject>,
): Promise<JsonObject> {
  let release = (): void => undefined;
  try {
    const { user, body } = await readSenderAndBody(ctx, a, SYNC_LIMIT, OPS_LIMIT, (sender) => {
      release = ctx.signatures.admit(sender.id);
    });
    return await run(user, body);
  } finally {
    release();
  }
}

export const syncRoutes: Route[] = [
  {
    method: 'POST',
    path: exactPath(API_PATHS.syncPush),
    handle: (ctx, a) =>
      _admitted(ctx, a, async (pusher, body) => {
        optionalText(body, 'device_id', 200);
        const keyId = optionalText(body, 'key_id', 200);
        const reply = await _push(ctx, pusher, _opsOf(body), a.origin, _gone(a.req));
        // The phone names the key it signs with; one of its own the user removed is told, so
        // it makes and registers a new one.
        if (keyId !== '') {
          const key = deviceKeysOf(ctx.store.db).byId(keyId);
          if (key?.user_id === pusher.id && key.removed_at !== null) reply.key_removed = true;
        }
        return reply;
      }),
  },
  {
    method: 'POST',
    path: exactPath(API_PATHS.meshRelay),
    handle: (ctx, a) => _admitted(ctx, a, (relayer, body) => _relay(ctx, relayer, body)),
  },
];
