/**
 * The offline queue's push and the mesh relay report.
 *
 * A push applies its ops in order. Each op runs in its own transaction that first records the
 * op's uuid (INSERT ... ON CONFLICT DO NOTHING): an op whose uuid is already recorded was
 * applied before and is accepted again without being applied. A refused op rolls its
 * transaction back, uuid included, so a later push of the same op is judged afresh.
 */
import { isJsonObject, numberOf, type JsonObject, type JsonValue } from '../../src/json';
import { book, chat, claim, saveFlags, wholeNumber } from '../actions';
import { bodyToken, requireUser, tokenOf, userForToken, type Ctx } from '../context';
import { sha256, type UserRow } from '../db';
import { member, optionalText, Refusal, required } from '../http';
import type { Route } from './types';

// The phone pushes its whole queue in one request and its queue has no length limit, so the
// limits sit well above what a phone can hold (a 20,000-action queue is about 6 MB).
export const SYNC_LIMIT = 64 * 1024 * 1024;
export const MAX_OPS = 200_000;
export const KINDS = ['book', 'claim', 'chat', 'profile'];

function _opsOf(body: JsonObject): JsonValue[] {
  const ops = required(body, 'ops');
  if (!Array.isArray(ops))
    throw new Refusal(400, 'bad_member', '"ops" must be a list.', { member: 'ops' });
  if (ops.length > MAX_OPS) {
    throw new Refusal(413, 'too_many_ops', `Push at most ${MAX_OPS} actions at once.`);
  }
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

/** The user an op was queued by: its own "sync_token", or the pusher when it carries none. */
function _opUser(ctx: Ctx, op: JsonObject, pusher: UserRow): UserRow {
  const t = member(op, 'sync_token');
  if (t === undefined || t === null || t === '') return pusher;
  const u = typeof t === 'string' ? userForToken(ctx.store, t) : null;
  if (u === null)
    throw new Refusal(401, 'auth_required', 'The phone that queued this action is not known.');
  return u;
}

function _apply(
  ctx: Ctx,
  user: UserRow,
  op: JsonObject,
  kind: string,
  uuid: string,
  origin: string,
): void {
  switch (kind) {
    case 'book':
      book(ctx, user, op, origin, uuid);
      return;
    case 'claim': {
      const id = wholeNumber(member(op, 'booking_id'));
      if (id === null) throw new Refusal(400, 'missing_member', 'A claim needs a "booking_id".');
      claim(ctx, user, id, uuid);
      return;
    }
    case 'chat':
      chat(ctx, user, member(op, 'message'));
      return;
    default:
      saveFlags(ctx, user, op);
  }
}

type Outcome = 'applied' | 'duplicate';

function _pushOne(ctx: Ctx, pusher: UserRow, raw: JsonValue, origin: string): Outcome {
  if (!isJsonObject(raw)) throw new Refusal(400, 'bad_op', 'An action must be an object.');
  const uuid = opUuid(raw);
  if (uuid === null) throw new Refusal(400, 'missing_uuid', 'An action needs a "uuid".');
  const kind = member(raw, 'kind');
  if (typeof kind !== 'string' || !KINDS.includes(kind)) {
    throw new Refusal(400, 'unknown_kind', 'Unknown kind of action.');
  }
  const user = _opUser(ctx, raw, pusher);
  return ctx.store.db
    .transaction((): Outcome => {
      if (!ctx.store.claimOp(uuid, user.id, kind, pusher.id)) return 'duplicate';
      _apply(ctx, user, raw, kind, uuid, origin);
      return 'applied';
    })
    .immediate();
}

function _push(ctx: Ctx, pusher: UserRow, ops: JsonValue[], origin: string): JsonObject {
  let applied = 0;
  let duplicates = 0;
  const errors: JsonObject[] = [];
  ops.forEach((raw, index) => {
    try {
      if (_pushOne(ctx, pusher, raw, origin) === 'applied') applied++;
      else duplicates++;
    } catch (err) {
      const r =
        err instanceof Refusal
          ? err
          : new Refusal(500, 'op_failed', 'The server could not apply this action.');
      if (!(err instanceof Refusal)) console.error('sync op failed:', (err as Error).message);
      const entry: JsonObject = { index, error: r.code, message: r.message };
      const uuid = isJsonObject(raw) ? opUuid(raw) : null;
      if (uuid !== null) entry.uuid = uuid;
      errors.push(entry);
    }
  });
  return {
    success: true,
    received: ops.length,
    accepted: applied + duplicates,
    applied,
    duplicates,
    errors,
  };
}

function _relay(ctx: Ctx, relayer: UserRow, body: JsonObject): JsonObject {
  const ops = _opsOf(body);
  const bytesNum = numberOf(required(body, 'bytes'));
  if (bytesNum === null || !(bytesNum >= 0) || bytesNum > 1e12) {
    throw new Refusal(400, 'bad_member', '"bytes" must be a number of bytes.', { member: 'bytes' });
  }
  const bytes = Math.trunc(bytesNum);
  const peer = optionalText(body, 'peer', 200);
  let credited = 0;
  let already = 0;
  let skipped = 0;
  ctx.store.db
    .transaction(() => {
      for (const raw of ops) {
        const uuid = isJsonObject(raw) ? opUuid(raw) : null;
        const t = uuid !== null && isJsonObject(raw) ? member(raw, 'sync_token') : undefined;
        // Credit only real relaying: an op queued by another registered user.
        const origin = typeof t === 'string' ? userForToken(ctx.store, t) : null;
        if (uuid === null || origin === null || origin.id === relayer.id) {
          skipped++;
        } else if (ctx.store.creditRelay(uuid, relayer.id, origin.id)) {
          credited++;
        } else {
          already++;
        }
      }
      if (credited > 0) ctx.store.addRelayCredits(relayer.id, credited);
      // The peer the phone names is the sending phone's sync token: only its hash is kept,
      // like every other token here.
      ctx.store.insertRelayReport(
        relayer.id,
        bytes,
        peer === '' ? null : sha256(peer),
        ops.length,
        credited,
      );
    })
    .immediate();
  const total = ctx.store.userById(relayer.id)!.relay_credits;
  return {
    success: true,
    credited,
    already_credited: already,
    skipped,
    relay_credits: total,
    bytes,
    message: credited > 0 ? `Relay credit: ${credited} new.` : 'No new relay credit.',
  };
}

export const syncRoutes: Route[] = [
  {
    method: 'POST',
    path: /^\/api\/v1\/quenvo\/sync\/push$/,
    handle: async (ctx, a) => {
      const body = await a.json(SYNC_LIMIT);
      const pusher = requireUser(ctx, tokenOf(a.req, bodyToken(body)));
      optionalText(body, 'device_id', 200);
      return _push(ctx, pusher, _opsOf(body), a.origin);
    },
  },
  {
    method: 'POST',
    path: /^\/api\/v1\/quenvo\/mesh\/relay$/,
    handle: async (ctx, a) => {
      const body = await a.json(SYNC_LIMIT);
      const relayer = requireUser(ctx, tokenOf(a.req, bodyToken(body)));
      return _relay(ctx, relayer, body);
    },
  },
];
