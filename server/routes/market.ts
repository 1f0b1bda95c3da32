/** Offers, prices, bookings, the claim pool, chat, stats and the profile flags. */
import type { JobsReplyBody, MineReplyBody } from '../../src/contract/wire/booking';
import type { OffersReplyBody } from '../../src/contract/wire/offer';
import type { PriceQuoteBody } from '../../src/contract/wire/price_quote';
import type { IncomingMessage } from 'node:http';

import { MAX_QTY, MIN_QTY } from '../../src/contract/limits';
import { API_PATHS } from '../../src/contract/paths';
import type { JsonObject } from '../../src/json';
import { real } from '../../src/json';
import { bookOnce, chatOnce, claimOnce, profileOnce, requestIdOf } from '../actions';
import {
  bodyToken,
  canClaim,
  clientAddress,
  queryToken,
  requireUser,
  tokenOf,
  userForToken,
  type Ctx,
} from '../context';
import { member, optionalText, Refusal, requiredText } from '../http';
import {
  displayCurrency,
  displayMembers,
  exampleCents,
  rand,
  tierFor,
  unitCents,
} from '../pricing';
import type { UserRow } from '../db';
import type { RateLimiter } from '../rate_limit';
import { bookingJson, jobJson, offerJson } from '../views';
import { exactPath, pathWith } from './path_pattern';
import type { Route } from './types';

/**
 * Base64 spends four characters on every three bytes, so a photo of 4 MiB arrives as 5,592,408
 * characters. That and the note fit within 6 MiB (6,291,456). Raising the photo limit means
 * raising this one too.
 */
const SUPPORT_LIMIT = 6 * 1024 * 1024;
const MAX_PHOTO_BYTES = 4 * 1024 * 1024;

/** The display currency asked for in the query; an unknown code shows rand only. */
function _currency(url: URL): string {
  const c = url.searchParams.get('currency') ?? '';
  // Checks only the shape: "usd" or a missing value becomes "ZAR", while any three capitals, such
  // as "XYZ", pass on to the pricing and view helpers.
  return /^[A-Z]{3}$/.test(c) ? c : 'ZAR';
}

/**
 * The offer is looked up before the query is checked, so an unknown id gives 404 even when the
 * query is bad too. The sums are done in cents, and rand is applied only in the reply.
 */
function _price(ctx: Ctx, id: number, url: URL): PriceQuoteBody {
  const offer = ctx.store.offerById(id);
  if (!offer) throw new Refusal(404, 'offer_not_found', 'That offer is not available.');
  const q = url.searchParams;
  const leadText = q.get('lead_days') ?? '0';
  const qtyText = q.get('qty') ?? '1';
  // Allows 0 to 9999. The default covers a missing parameter only: "lead_days=" yields an empty
  // string, which is refused here.
  if (!/^\d{1,4}$/.test(leadText)) {
    throw new Refusal(400, 'bad_lead_days', '"lead_days" must be a whole number of days.');
  }
  // Takes "2" and also "2.0", since the reply writes qty as a real. "2.5" becomes NaN.
  const qtyNum = /^\d{1,3}(\.0+)?$/.test(qtyText) ? Number(qtyText) : NaN;
  // Written as a negated range because every comparison with NaN is false. Testing for below the
  // minimum or above the maximum would let NaN through.
  if (!(qtyNum >= MIN_QTY && qtyNum <= MAX_QTY)) {
    throw new Refusal(
      400,
      'bad_qty',
      `The quantity must be a whole number from ${MIN_QTY} to ${MAX_QTY}.`,
    );
  }
  const skip = q.get('skip_queue') ?? '0';
  if (skip !== '0' && skip !== '1')
    throw new Refusal(400, 'bad_skip_queue', '"skip_queue" is 0 or 1.');
  const channel = q.get('channel') ?? 'wallet';
  if (channel !== 'wallet')
    throw new Refusal(400, 'bad_channel', 'Bookings are prepaid through the Zolvet wallet.');
  const leadDays = Number(leadText);
  // The reply takes its skip_queue from the tier chosen here, not from the query.
  const tier = tierFor(leadDays, skip === '1');
  const unit = unitCents(offer.list_cents, tier);
  // The unit price is settled first and then multiplied, so the amount is always unit price times
  // quantity. With a list price of 10000 cents, a unit of 8000 and a quantity of 3, the amount is
  // 24000, the list total 30000 and the saving 6000. A unit above the list price would show a
  // saving of 0.
  const amount = unit * qtyNum;
  const listTotal = offer.list_cents * qtyNum;
  // Built from the list price of one unit, so the examples do not grow with the quantity.
  const examples = exampleCents(offer.list_cents);
  return {
    success: true,
    offer_id: offer.id,
    name: offer.name,
    lead_days: leadDays,
    qty: real(qtyNum),
    skip_queue: tier.code === 'skip_queue',
    channel,
    tier: tier.code,
    percent: tier.percent,
    currency: 'ZAR',
    unit_price: rand(unit),
    list_price: rand(listTotal),
    amount: rand(amount),
    saving: rand(Math.max(0, listTotal - amount)),
    ...displayMembers(displayCurrency(_currency(url)), {
      listCents: listTotal,
      amountCents: amount,
      examples,
    }),
  };
}

/** Support requests store photos: a few per client address and per phone, then 429. */
function _limitSupport(ctx: Ctx, req: IncomingMessage, user: UserRow | null): void {
  // The address is checked first, and a refusal there throws before the phone's limiter is asked.
  const checks: [RateLimiter, string][] = [
    [ctx.limiters.supportPerAddress, clientAddress(req, ctx.trustedProxy)],
  ];
  if (user !== null) checks.push([ctx.limiters.supportPerPhone, user.phone_digits]);
  for (const [limiter, key] of checks) {
    if (!limiter.take(key)) {
      // Rounds up so the client does not come back too early: 1200 ms gives 2 s, and a wait of 0
      // still gives 1 s.
      const seconds = Math.max(1, Math.ceil(limiter.waitMs(key) / 1000));
      throw new Refusal(429, 'rate_limited', `Too many requests. Try again in ${seconds} s.`, {
        retry_after: seconds,
      });
    }
  }
}

/**
 * The token may travel in the body, so POST handlers must parse the body before they can identify
 * the user.
 */
function _userFromBody(ctx: Ctx, a: { req: IncomingMessage }, body: JsonObject): UserRow {
  return requireUser(ctx, tokenOf(a.req, bodyToken(body)));
}

export const marketRoutes: Route[] = [
  {
    method: 'GET',
    path: exactPath(API_PATHS.offers),
    handle: (ctx, a) => {
      const currency = _currency(a.url);
      const reply: OffersReplyBody = {
        success: true,
        currency: 'ZAR',
        display_currency: currency,
        offers: ctx.store.activeOffers().map((o) => offerJson(o, currency)),
      };
      return reply;
    },
  },
  {
    method: 'GET',
    path: pathWith(API_PATHS.price, '(\\d{1,9})'),
    // The pattern captures one to nine digits, so the number is an exact integer of at most
    // 999999999. A longer id does not match this route at all.
    handle: (ctx, a) => _price(ctx, Number(a.params[0]), a.url),
  },
  {
    method: 'POST',
    path: exactPath(API_PATHS.book),
    handle: async (ctx, a) => {
      const body = await a.json();
      const user = _userFromBody(ctx, a, body);
      return bookOnce(ctx, user, body, a.origin, requestIdOf(a.req));
    },
  },
  {
    method: 'GET',
    path: exactPath(API_PATHS.jobs),
    handle: (ctx, a) => {
      const user = requireUser(ctx, tokenOf(a.req, queryToken(a.url)));
      // A user who may not claim gets a successful reply with can_claim false and an empty list,
      // and the pool is not queried.
      const jobs = canClaim(user)
        ? ctx.store.claimPool(user.id).map((b) => jobJson(b, user.currency))
        : [];
      const reply: JobsReplyBody = { success: true, can_claim: canClaim(user), jobs };
      return reply;
    },
  },
  {
    method: 'GET',
    path: exactPath(API_PATHS.mine),
    handle: (ctx, a) => {
      const user = requireUser(ctx, tokenOf(a.req, queryToken(a.url)));
      // Read once, so every booking in the list is rendered against the same moment.
      const nowMs = ctx.now();
      const bookings = ctx.store
        .mine(user.id)
        .map((b) =>
          bookingJson(b, { currency: user.currency, origin: a.origin, nowMs, viewerId: user.id }),
        );
      const reply: MineReplyBody = {
        success: true,
        bookings,
        wallet_balance: rand(user.wallet_cents),
      };
      return reply;
    },
  },
  {
    method: 'POST',
    path: pathWith(API_PATHS.claim, '(\\d{1,9})'),
    handle: async (ctx, a) => {
      const body = await a.json();
      const user = _userFromBody(ctx, a, body);
      return claimOnce(ctx, user, Number(a.params[0]), requestIdOf(a.req));
    },
  },
  {
    method: 'POST',
    path: exactPath(API_PATHS.chat),
    handle: async (ctx, a) => {
      const body = await a.json();
      const user = _userFromBody(ctx, a, body);
      // Passes on the raw JSON value, without the text check requiredText makes for a support
      // note, so chatOnce must cope with a missing message or another type.
      return chatOnce(ctx, user, member(body, 'message'), requestIdOf(a.req));
    },
  },
  {
    method: 'GET',
    path: exactPath(API_PATHS.stats),
    handle: (ctx) => ({ success: true, ...ctx.store.stats(ctx.now()) }),
  },
  {
    method: 'POST',
    path: exactPath(API_PATHS.me),
    handle: async (ctx, a) => {
      const body = await a.json();
      const user = _userFromBody(ctx, a, body);
      return profileOnce(ctx, user, body, requestIdOf(a.req));
    },
  },
  {
    method: 'POST',
    path: exactPath(API_PATHS.supportRequest),
    handle: async (ctx, a) => {
      // The photo is one long string member; everything else is small.
      const body = await a.json(SUPPORT_LIMIT, { maxStringBytes: SUPPORT_LIMIT });
      // A locked-out phone may hold a token the server no longer knows: the desk still gets
      // the request, only without a user attached.
      const user = userForToken(ctx.store, tokenOf(a.req, bodyToken(body)));
      // Comes after the user lookup, which supplies the phone key, and before the photo is decoded
      // or anything is stored.
      _limitSupport(ctx, a.req, user);
      const note = requiredText(body, 'note', 1000).trim();
      // Catches a note of spaces only, which is empty once trimmed.
      if (note === '')
        throw new Refusal(400, 'missing_member', 'The request needs a note.', { member: 'note' });
      // Line-wrapped Base64 is accepted by removing its whitespace. With nothing left, the photo
      // stays null and the request is stored without one.
      const b64 = optionalText(body, 'photo_b64', SUPPORT_LIMIT).replace(/\s+/g, '');
      let photo: Buffer | null = null;
      if (b64 !== '') {
        // Buffer.from skips characters it does not know instead of failing, so damaged text would
        // be stored as a broken photo without this test. "QUI=" passes; "QUI" fails on its length.
        if (!/^[A-Za-z0-9+/]+={0,2}$/.test(b64) || b64.length % 4 !== 0) {
          throw new Refusal(400, 'bad_photo', '"photo_b64" must be standard Base64.');
        }
        photo = Buffer.from(b64, 'base64');
        // Measures the decoded bytes, because the text limit alone would admit about 4.5 MiB.
        if (photo.length > MAX_PHOTO_BYTES)
          throw new Refusal(413, 'photo_too_large', 'The photo is too large.');
      }
      const id = ctx.store.insertSupportRequest(user?.id ?? null, note, photo);
      return {
        success: true,
        request_id: id,
        known_user: user !== null,
        message: 'Stavrel has the request. You can open the app with your phone.',
      };
    },
  },
];
