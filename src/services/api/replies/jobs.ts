import { isJsonObject, type JsonObject, type JsonValue } from '../../../json';
import { memberOf } from '../json_fields';
import { priceFieldsOf, type PriceFields } from './price_quote';
import type {
  BookingBody,
  JobBody,
  JobsReplyBody,
  MineReplyBody,
} from '../../../contract/wire/booking';
import { listField, textField, wireReader } from './reply_fields';
import { walletBalanceOf, type WalletBalance } from './wallet_balance';

/** A booking of the claim pool. */
export interface Job {
  /** The booking's identifier as a whole number; null when it has none. */
  readonly id: number | null;
  readonly name: string | null;
  readonly offer: string | null;
  readonly skill: string | null;
  readonly slotStart: string | null;
  readonly price: PriceFields;
}

/** One of the user's own bookings. */
export interface MineBooking {
  readonly id: number | null;
  readonly name: string | null;
  readonly offer: string | null;
  readonly slotStart: string | null;
  readonly state: string | null;
  readonly paymentState: string | null;
  /** The payment page of a booking that waits for payment (as received; checked before use). */
  readonly paymentUrl: string | null;
  readonly price: PriceFields;
  /** How many, as received ("1.0"), and where ("workspace", "home"); null when not said. */
  readonly qty: string | null;
  readonly locationType: string | null;
}

/**
 * The claim pool. Unreadable when its list is there but is not a list; elements that are not
 * maps are left out.
 */
export interface JobList {
  readonly readable: boolean;
  readonly jobs: readonly Job[];
}

/** The user's own bookings, read by the same rules. */
export interface MineList {
  readonly readable: boolean;
  readonly bookings: readonly MineBooking[];
  /** The Zolvet balance, when the reply carries one. */
  readonly wallet: WalletBalance | null;
}

/** What the claim endpoint said. */
export interface ClaimOutcome {
  /** "success" is exactly false: the server turned the claim down. */
  readonly refused: boolean;
  readonly error: string | null;
  readonly message: string | null;
}

function mapsOf(items: readonly JsonValue[]): JsonObject[] {
  return items.filter(isJsonObject);
}

export function jobOf(job: JsonObject): Job {
  const pooled = wireReader<JobBody>(job);
  return {
    id: pooled.id('id'),
    name: pooled.text('name'),
    offer: pooled.text('offer'),
    skill: pooled.text('skill'),
    slotStart: pooled.text('slot_start'),
    price: priceFieldsOf(job),
  };
}

/** The pool is "jobs", or "bookings" when there is no "jobs", or empty when neither is there. */
export function jobListOf(reply: JsonObject): JobList {
  let list = wireReader<JobsReplyBody>(reply).list('jobs');
  // A pool listed under "bookings" is read the same way.
  if (list === 'absent') list = listField(reply, 'bookings');
  if (list === 'not a list' || memberOf(reply, 'success') === false) {
    return { readable: false, jobs: [] };
  }
  return { readable: true, jobs: list === 'absent' ? [] : mapsOf(list).map(jobOf) };
}

export function mineBookingOf(booking: JsonObject): MineBooking {
  const own = wireReader<BookingBody>(booking);
  return {
    id: own.id('id'),
    name: own.text('name'),
    offer: own.text('offer'),
    slotStart: own.text('slot_start'),
    state: own.text('state'),
    paymentState: own.text('payment_state'),
    paymentUrl: own.text('payment_url'),
    price: priceFieldsOf(booking),
    qty: own.text('qty'),
    locationType: own.text('location_type'),
  };
}

export function mineListOf(reply: JsonObject): MineList {
  const wallet = walletBalanceOf(reply);
  const list = wireReader<MineReplyBody>(reply).list('bookings');
  // A refusal or a failed request ("success" false) says nothing of the bookings held.
  if (list === 'not a list' || memberOf(reply, 'success') === false) {
    return { readable: false, bookings: [], wallet };
  }
  const bookings = list === 'absent' ? [] : mapsOf(list);
  return { readable: true, bookings: bookings.map(mineBookingOf), wallet };
}

export function claimOutcomeOf(reply: JsonObject): ClaimOutcome {
  return {
    refused: memberOf(reply, 'success') === false,
    error: textField(reply, 'error'),
    message: textField(reply, 'message'),
  };
}
