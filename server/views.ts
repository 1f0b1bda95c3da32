/** The JSON shapes of offers, bookings and profiles as the app reads them. */
import type {
  BookedOfferBody,
  BookingBody,
  BookingState,
  JobBody,
} from '../src/contract/wire/booking';
import type { OfferBody } from '../src/contract/wire/offer';
import type { ProfileBody } from '../src/contract/wire/profile';
import { real, type JsonReal } from '../src/json';
import { rolesOf } from './context';
import { COMPLETED_AFTER_MS, type BookingRow, type OfferRow, type UserRow } from './db';
import { displayCurrency, displayMembers, exampleCents, rand } from './pricing';
import { OFFER_HOURS } from './seed';

/**
 * The example prices are worked out once in cents and used twice: as rand in `examples`, and still
 * in cents for `displayMembers`. `currency` affects only the display members; the listed prices
 * stay in ZAR. The own-property check keeps a code such as `constructor` from picking up an
 * inherited member of `OFFER_HOURS`.
 */
export function offerJson(o: OfferRow, currency: string): OfferBody {
  const examples = exampleCents(o.list_cents);
  const ex: Record<string, JsonReal> = {};
  for (const [k, v] of Object.entries(examples)) ex[k] = rand(v);
  return {
    id: o.id,
    code: o.code,
    name: o.name,
    mode: o.mode,
    skill: o.skill,
    catalog: o.catalog,
    currency: 'ZAR',
    list_price: rand(o.list_cents),
    examples: ex,
    ...(Object.prototype.hasOwnProperty.call(OFFER_HOURS, o.code) ? OFFER_HOURS[o.code] : {}),
    ...displayMembers(displayCurrency(currency), { listCents: o.list_cents, examples }),
  };
}

/**
 * The order of the checks matters: an unpaid booking is `awaiting_payment` even if claimed, and a
 * paid one nobody claimed stays `waiting_claim` however long ago its slot was.
 */
export function bookingState(b: BookingRow, nowMs: number): BookingState {
  if (b.payment_state !== 'paid') return 'awaiting_payment';
  if (b.claimed_by === null) return 'waiting_claim';
  // The comparison is strict, so a slot exactly `COMPLETED_AFTER_MS` old is still `assigned`; one
  // millisecond later it is `completed`.
  return b.slot_ms < nowMs - COMPLETED_AFTER_MS ? 'completed' : 'assigned';
}

/**
 * Adds the slash itself, so `origin` has to come without a trailing one.
 */
export function payUrl(origin: string, b: BookingRow): string {
  return `${origin}/pay/${b.pay_ref}`;
}

/** What a booking and a pool job both say about the booked offer and slot. */
function _bookedOffer(b: BookingRow): BookedOfferBody {
  // `id` is the booking's own id, and the offer's goes in `offer_id`. The offer name is sent under
  // two members, which must stay equal.
  return {
    id: b.id,
    name: b.offer_name,
    offer: b.offer_name,
    offer_id: b.offer_id,
    skill: b.offer_skill,
    mode: b.offer_mode,
    slot_start: b.slot_start,
    location_type: b.location_type,
    qty: real(b.qty),
  };
}

/** A booking as its customer (or the provider who claimed it) sees it. */
export function bookingJson(
  b: BookingRow,
  opts: { currency: string; origin: string; nowMs: number; viewerId: number },
): BookingBody {
  // Any viewer other than the customer is labelled `provider`, so the caller has to make sure the
  // viewer is one of the two.
  const out: BookingBody = {
    ..._bookedOffer(b),
    skip_queue: b.skip_queue === 1,
    lead_days: b.lead_days,
    tier: b.tier,
    currency: 'ZAR',
    unit_price: rand(b.unit_cents),
    amount: rand(b.amount_cents),
    state: bookingState(b, opts.nowMs),
    payment_state: b.payment_state,
    paid: b.payment_state === 'paid',
    claimed: b.claimed_by !== null,
    relation: b.customer_id === opts.viewerId ? 'customer' : 'provider',
    ...displayMembers(displayCurrency(opts.currency), { amountCents: b.amount_cents }),
  };
  // The link goes only to the customer of an unpaid booking. For everyone else the member is
  // absent, not null.
  if (b.payment_state !== 'paid' && b.customer_id === opts.viewerId) {
    out.payment_url = payUrl(opts.origin, b);
  }
  return out;
}

/** A job in the claim pool: no payment link, the customer stays anonymous. */
export function jobJson(b: BookingRow, currency: string): JobBody {
  // The state is fixed, not derived through `bookingState`, so callers must pass only paid,
  // unclaimed bookings.
  return {
    ..._bookedOffer(b),
    currency: 'ZAR',
    amount: rand(b.amount_cents),
    state: 'waiting_claim',
    ...displayMembers(displayCurrency(currency), { amountCents: b.amount_cents }),
  };
}

/**
 * Never throws: broken JSON or a value that is not an array gives an empty list, and entries that
 * are not strings are dropped, so `["en", 3, "zu"]` gives `en` and `zu`.
 */
function _list(text: string): string[] {
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

/** The stored profile fields, as the register reply and the Me reply give them. */
export function profileJson(u: UserRow): ProfileBody {
  // Stored 1/0 flags become booleans, and the language list becomes one text, `["zu","en"]`
  // turning into `zu, en`. The wallet is given in ZAR whatever the user's own `currency` is.
  return {
    client_id: u.id,
    name: u.name,
    phone: u.phone,
    phone_verified: u.phone_verified === 1,
    email: '',
    role: u.role,
    roles: rolesOf(u),
    skill: u.skill,
    sector: u.sector,
    occupation: u.occupation,
    country_of_birth: u.country_of_birth,
    trading_country: u.trading_country,
    languages: _list(u.languages).join(', '),
    mother_tongue: u.mother_tongue,
    currency: u.currency,
    compliance_mode: u.compliance_mode,
    is_mobile: u.is_mobile === 1,
    has_own_transport: u.has_own_transport === 1,
    wallet_balance: rand(u.wallet_cents),
    wallet_currency: 'ZAR',
    relay_credits: u.relay_credits,
  };
}
