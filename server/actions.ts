/**
 * The four things a user does that change data: book, claim, chat, change a profile flag.
 * The direct endpoints and the sync push both run these, so a queued action has exactly the
 * effect it would have had online. Each throws a `Refusal` when it refuses.
 */
import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

import { REQUEST_ID_HEADER } from '../src/contract/headers';
import { CHANGE_SEQ_MEMBER } from '../src/contract/signed_envelope_members';
import type { BookReplyBody } from '../src/contract/wire/booking';
import type { ProfileChangeReplyBody, ProfileFlag } from '../src/contract/wire/profile';
import { MAX_QTY, MIN_QTY } from '../src/contract/limits';
import { numberOf, type JsonObject, type JsonValue } from '../src/json';
import { canClaim, type Ctx } from './context';
import type { BookingRow, UserRow } from './db';
import { member, Refusal } from './http';
import { leadDaysFor, parseSlot, rand, slotText, tierFor, unitCents } from './pricing';
import { deskReply } from './desk';
import { refusedSignedOf } from './refused_signed';
import {
  checkAgreedPrice,
  slotPassedRefusal,
  slotRequiredRefusal,
  type SignedBooking,
} from './signed_booking';
import { bookingJson, payUrl } from './views';

export const MAX_LEAD_DAYS = 366;
export const MAX_CHAT_LENGTH = 2000;
/** Unpaid bookings cost nothing to make: one user may hold only so many waiting for payment. */
export const DEFAULT_MAX_UNPAID_BOOKINGS = 100;

function _given(obj: JsonObject, key: string): JsonValue | undefined {
  const v = member(obj, key);
  return v === null ? undefined : v;
}

/** A whole number from an integer or a real without fraction (1 and 1.0 alike). */
export function wholeNumber(v: JsonValue | undefined): number | null {
  const n = numberOf(v);
  return n !== null && Number.isSafeInteger(n) ? n : null;
}

/**
 * Books an offer for `user`. A booking is bound to the price its booker agreed to, when it names
 * one; a signed booking (`signed`, relayed for its signer) to its slot too (signed_booking.ts).
 */
export function book(
  ctx: Ctx,
  user: UserRow,
  p: JsonObject,
  origin: string,
  opUuid: string | null,
  signed: SignedBooking | null = null,
): JsonObject {
  const offerId = wholeNumber(_given(p, 'offer_id'));
  if (offerId === null) {
    throw new Refusal(400, 'missing_member', 'The booking needs an "offer_id".', {
      member: 'offer_id',
    });
  }
  const offer = ctx.store.offerById(offerId);
  if (!offer) throw new Refusal(404, 'offer_not_found', 'That offer is not available.');

  const now = ctx.now();
  const slotRaw = _given(p, 'slot_start');
  if (signed?.slotRequired === true && slotRaw === undefined) throw slotRequiredRefusal();
  let slotMs = now;
  if (slotRaw !== undefined) {
    const parsed = typeof slotRaw === 'string' ? parseSlot(slotRaw) : null;
    if (parsed === null) {
      throw new Refusal(400, 'bad_slot', 'The slot must read YYYY-MM-DD HH:MM:SS.', {
        member: 'slot_start',
      });
    }
    slotMs = parsed;
  }
  const leadDays = leadDaysFor(slotMs, now);
  if (leadDays > MAX_LEAD_DAYS) throw new Refusal(400, 'bad_slot', 'Book at most a year ahead.');
  if (signed !== null && slotMs < now) throw slotPassedRefusal();
  // A slot that has passed (an offline booking delivered late) is served as today.
  if (slotMs < now) slotMs = now;

  const location = _given(p, 'location_type') ?? 'workspace';
  if (location !== 'workspace' && location !== 'home') {
    throw new Refusal(400, 'bad_member', '"location_type" must be "workspace" or "home".', {
      member: 'location_type',
    });
  }
  const qtyRaw = _given(p, 'qty');
  const qty = qtyRaw === undefined ? 1 : wholeNumber(qtyRaw);
  if (qty === null || qty < MIN_QTY || qty > MAX_QTY) {
    throw new Refusal(
      400,
      'bad_qty',
      `The quantity must be a whole number from ${MIN_QTY} to ${MAX_QTY}.`,
      { member: 'qty' },
    );
  }
  const skipRaw = _given(p, 'skip_queue');
  if (skipRaw !== undefined && typeof skipRaw !== 'boolean') {
    throw new Refusal(400, 'bad_member', '"skip_queue" must be true or false.', {
      member: 'skip_queue',
    });
  }
  const channel = _given(p, 'channel') ?? 'wallet';
  if (channel !== 'wallet') {
    throw new Refusal(400, 'bad_channel', 'Bookings are prepaid through the Zolvet wallet.');
  }

  const tier = tierFor(leadDays, skipRaw === true);
  const unit = unitCents(offer.list_cents, tier);
  const amount = unit * qty;
  // Any booking that names the most its booker agreed to is held to it: one queued offline and
  // pushed days later by its own phone as much as one a carrier delivers.
  checkAgreedPrice(p, amount);
  const id = ctx.store.db.transaction(() => {
    const paid = ctx.store.debitWallet(user.id, amount);
    if (!paid && ctx.store.unpaidCount(user.id) >= ctx.maxUnpaidBookings) {
      throw new Refusal(
        409,
        'too_many_unpaid',
        `You have ${ctx.maxUnpaidBookings} bookings waiting for payment. Pay for one first.`,
      );
    }
    // Counted last, so a booking refused for another reason does not count.
    ctx.caps.takeBooking(user.id);
    return ctx.store.insertBooking({
      customerId: user.id,
      offerId: offer.id,
      slotStart: slotText(slotMs),
      slotMs,
      locationType: location,
      qty,
      skipQueue: tier.code === 'skip_queue',
      channel,
      leadDays,
      tier: tier.code,
      unitCents: unit,
      amountCents: amount,
      paymentState: paid ? 'paid' : 'not_paid',
      payRef: randomBytes(16).toString('hex'),
      opUuid,
    });
  })();
  return bookingReply(ctx, user, ctx.store.bookingById(id)!, origin);
}

/** The reply to a booking: paid from the wallet, or with the sandbox payment link. */
export function bookingReply(
  ctx: Ctx,
  user: UserRow,
  b: BookingRow,
  origin: string,
): BookReplyBody {
  const balance = ctx.store.userById(user.id)!.wallet_cents;
  const booking = bookingJson(b, {
    currency: user.currency,
    origin,
    nowMs: ctx.now(),
    viewerId: user.id,
  });
  if (b.payment_state === 'paid') {
    return {
      success: true,
      paid: true,
      booking,
      booking_id: b.id,
      amount: booking.amount,
      wallet_balance: rand(balance),
      message: 'Booked and prepaid from Zolvet.',
    };
  }
  return {
    success: true,
    paid: false,
    booking,
    booking_id: b.id,
    amount: booking.amount,
    wallet_balance: rand(balance),
    payment_url: payUrl(origin, b),
    message: 'Zolvet is short. PayFast link ready. The debit stays in rand.',
  };
}

export function claim(
  ctx: Ctx,
  user: UserRow,
  bookingId: number,
  opUuid: string | null,
): JsonObject {
  if (!canClaim(user)) {
    throw new Refusal(
      403,
      'role_cannot_claim',
      'Jobs open for providers, shuttles, salons, and the back office.',
    );
  }
  const b = ctx.store.bookingById(bookingId);
  if (!b) throw new Refusal(404, 'booking_not_found', 'There is no such booking.');
  if (b.claimed_by === user.id) {
    return {
      success: true,
      already: true,
      booking_id: b.id,
      message: 'You already hold this job.',
    };
  }
  if (b.claimed_by !== null) {
    throw new Refusal(409, 'already_claimed', 'Someone else already claimed this job.');
  }
  if (b.customer_id === user.id) {
    throw new Refusal(409, 'own_booking', 'You cannot claim your own booking.');
  }
  if (b.payment_state !== 'paid') {
    throw new Refusal(409, 'not_paid', 'This booking is waiting for its payment.');
  }
  if (!ctx.store.insertClaim(b.id, user.id, opUuid)) {
    throw new Refusal(409, 'already_claimed', 'Someone else already claimed this job.');
  }
  const after = ctx.store.bookingById(b.id)!;
  return {
    success: true,
    booking_id: b.id,
    booking: bookingJson(after, {
      currency: user.currency,
      origin: '',
      nowMs: ctx.now(),
      viewerId: user.id,
    }),
    message: 'Claimed. It is in Mine.',
  };
}

export function chat(
  ctx: Ctx,
  user: UserRow,
  message: JsonValue | undefined,
  opUuid: string | null = null,
): JsonObject {
  if (typeof message !== 'string' || message.trim() === '') {
    throw new Refusal(400, 'missing_member', 'Write a message first.', { member: 'message' });
  }
  if (/\p{Cs}/u.test(message)) {
    throw new Refusal(400, 'bad_member', '"message" must be text.', { member: 'message' });
  }
  const text = message.trim();
  if (text.length > MAX_CHAT_LENGTH) {
    throw new Refusal(
      400,
      'message_too_long',
      `Keep a message under ${MAX_CHAT_LENGTH} characters.`,
    );
  }
  ctx.caps.takeChat(user.id, Buffer.byteLength(text, 'utf8'));
  const reply = deskReply(ctx, user, text);
  ctx.store.db.transaction(() => {
    ctx.store.insertChat(user.id, true, text, opUuid);
    ctx.store.insertChat(user.id, false, reply, opUuid);
  })();
  return { success: true, reply };
}

export const PROFILE_FLAGS = [
  'is_mobile',
  'has_own_transport',
] as const satisfies readonly ProfileFlag[];

/**
 * The number of a change in its phone's order ("change_seq"), or null for a change that
 * carries none (from a phone or a queue of before changes were numbered).
 */
function _changeSeq(fields: JsonObject): number | null {
  const v = _given(fields, CHANGE_SEQ_MEMBER);
  if (v === undefined) return null;
  const n = wholeNumber(v);
  if (n === null || n < 0) {
    throw new Refusal(400, 'bad_member', `"${CHANGE_SEQ_MEMBER}" must be a whole number.`, {
      member: CHANGE_SEQ_MEMBER,
    });
  }
  return n;
}

/**
 * Applies a change of the profile flags. A numbered change sets a flag only when it is newer
 * (by its phone's order) than the numbered change the flag last took, so a late or repeated
 * copy of an older change never undoes a newer one. A change without a number is applied as
 * it arrives, as every change was before changes were numbered: the phones that send those
 * know no order of their own, and refusing them would lose what their users set.
 */
export function saveFlags(ctx: Ctx, user: UserRow, fields: JsonObject): ProfileChangeReplyBody {
  const changes: [(typeof PROFILE_FLAGS)[number], boolean][] = [];
  for (const flag of PROFILE_FLAGS) {
    const v = _given(fields, flag);
    if (v === undefined) continue;
    if (typeof v !== 'boolean') {
      throw new Refusal(400, 'bad_member', `"${flag}" must be true or false.`, { member: flag });
    }
    changes.push([flag, v]);
  }
  if (changes.length === 0) {
    throw new Refusal(400, 'missing_member', 'Send "is_mobile" or "has_own_transport".');
  }
  const seq = _changeSeq(fields);
  let superseded = false;
  ctx.store.db.transaction(() => {
    for (const [flag, v] of changes) {
      if (seq !== null) {
        const last = ctx.store.flagChangeSeq(user.id, flag);
        if (last !== undefined && seq <= last) {
          superseded = true;
          continue;
        }
        ctx.store.setFlagChangeSeq(user.id, flag, seq);
      }
      ctx.store.setFlag(user.id, flag, v);
    }
  })();
  return { ...flagsReply(ctx, user), ...(superseded ? { superseded: true } : {}) };
}

/** The flags as stored now. */
function flagsReply(ctx: Ctx, user: UserRow): ProfileChangeReplyBody {
  const u = ctx.store.userById(user.id)!;
  return {
    success: true,
    is_mobile: u.is_mobile === 1,
    has_own_transport: u.has_own_transport === 1,
    message: 'Saved.',
  };
}

/** The "X-Quenvo-Request-Id" of a booking, claim or chat message: the uuid its phone queues it under. */
export function requestIdOf(req: IncomingMessage): string | null {
  const raw = req.headers[REQUEST_ID_HEADER.toLowerCase()];
  if (raw === undefined || raw === '') return null;
  if (typeof raw !== 'string' || !/^[A-Za-z0-9._:-]{1,100}$/.test(raw)) {
    throw new Refusal(400, 'bad_request_id', 'The request id must be a short plain text.');
  }
  return raw;
}

/** Refuses an action whose signed copy was refused for good (refused_signed.ts). */
function _notRefusedBefore(ctx: Ctx, user: UserRow, requestId: string): void {
  const kept = refusedSignedOf(ctx.store.db).get(user.id, requestId);
  if (kept !== undefined) throw kept;
}

function _reused(): Refusal {
  return new Refusal(409, 'request_id_reused', 'This request id was used for something else.');
}

/**
 * A booking made at most once per user and request id: when that id was applied before (by
 * this endpoint or by a sync push, where it is the op's uuid) the reply is that same booking,
 * and nothing is debited again.
 */
export function bookOnce(
  ctx: Ctx,
  user: UserRow,
  p: JsonObject,
  origin: string,
  requestId: string | null,
): JsonObject {
  if (requestId === null) return book(ctx, user, p, origin, null);
  return ctx.store.db
    .transaction((): JsonObject => {
      _notRefusedBefore(ctx, user, requestId);
      if (ctx.store.claimOp(requestId, user.id, 'book', user.id)) {
        const reply = book(ctx, user, p, origin, requestId);
        return reply;
      }
      const b = ctx.store.bookingByOp(user.id, requestId);
      if (ctx.store.appliedOpKind(user.id, requestId) !== 'book' || b === undefined)
        throw _reused();
      return { ...bookingReply(ctx, user, b, origin), repeated: true };
    })
    .immediate();
}

/** A claim made at most once per user and request id, like `bookOnce`. */
export function claimOnce(
  ctx: Ctx,
  user: UserRow,
  bookingId: number,
  requestId: string | null,
): JsonObject {
  if (requestId === null) return claim(ctx, user, bookingId, null);
  return ctx.store.db
    .transaction((): JsonObject => {
      _notRefusedBefore(ctx, user, requestId);
      if (ctx.store.claimOp(requestId, user.id, 'claim', user.id)) {
        const reply = claim(ctx, user, bookingId, requestId);
        return reply;
      }
      const b = ctx.store.bookingById(bookingId);
      if (ctx.store.appliedOpKind(user.id, requestId) !== 'claim' || b?.claimed_by !== user.id) {
        throw _reused();
      }
      return { ...claim(ctx, user, bookingId, null), repeated: true };
    })
    .immediate();
}

/**
 * A chat message taken at most once per user and request id, like `bookOnce`: a repeat (the
 * online send again, or its queued copy pushed before) is the same message, answered with the
 * desk's answer to it, and nothing is stored again.
 */
export function chatOnce(
  ctx: Ctx,
  user: UserRow,
  message: JsonValue | undefined,
  requestId: string | null,
): JsonObject {
  if (requestId === null) return chat(ctx, user, message);
  return ctx.store.db
    .transaction((): JsonObject => {
      _notRefusedBefore(ctx, user, requestId);
      if (ctx.store.claimOp(requestId, user.id, 'chat', user.id)) {
        const reply = chat(ctx, user, message, requestId);
        return reply;
      }
      if (ctx.store.appliedOpKind(user.id, requestId) !== 'chat') throw _reused();
      return {
        success: true,
        reply: ctx.store.deskAnswerByOp(user.id, requestId) ?? '',
        repeated: true,
      };
    })
    .immediate();
}

/**
 * A profile change taken at most once per user and request id, like `bookOnce`: a repeat (the
 * online send again, or its queued copy pushed before) changes nothing and is answered with
 * the flags as they are.
 */
export function profileOnce(
  ctx: Ctx,
  user: UserRow,
  fields: JsonObject,
  requestId: string | null,
): JsonObject {
  if (requestId === null) return saveFlags(ctx, user, fields);
  return ctx.store.db
    .transaction((): JsonObject => {
      _notRefusedBefore(ctx, user, requestId);
      if (ctx.store.claimOp(requestId, user.id, 'profile', user.id)) {
        const reply = saveFlags(ctx, user, fields);
        return reply;
      }
      if (ctx.store.appliedOpKind(user.id, requestId) !== 'profile') throw _reused();
      return { ...flagsReply(ctx, user), repeated: true };
    })
    .immediate();
}
