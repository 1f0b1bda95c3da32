/**
 * The booking request, and the bookings the server gives back (a customer's own, a job of the
 * claim pool, the book reply). Written as type aliases, not interfaces, so that each is also
 * a plain JSON object.
 */
import type { JsonReal } from '../../json';
import type { DisplayMembers } from './display';

/** What the Book tab asks for; the client adds the token. Members stand in this order. */
export type BookingRequestBody = {
  offer_id: number;
  /** UTC, YYYY-MM-DD HH:MM:SS. */
  slot_start: string;
  /** "workspace" or "home". */
  location_type: string;
  qty: JsonReal;
  skip_queue: boolean;
  channel: 'wallet';
  /**
   * The most the person agreed to pay, in rand: the price the Book tab showed when they
   * booked; null when it showed none (the server's price then applies).
   */
  max_price: JsonReal | null;
};

/** What a booking and a pool job both say about the booked offer and slot. */
export type BookedOfferBody = {
  id: number;
  name: string;
  offer: string;
  offer_id: number;
  skill: string;
  mode: string;
  slot_start: string;
  location_type: string;
  qty: JsonReal;
};

export type BookingState = 'awaiting_payment' | 'waiting_claim' | 'assigned' | 'completed';

/** A booking as its customer (or the provider who claimed it) sees it. */
export type BookingBody = BookedOfferBody &
  DisplayMembers & {
    skip_queue: boolean;
    lead_days: number;
    tier: string;
    currency: 'ZAR';
    unit_price: JsonReal;
    amount: JsonReal;
    state: BookingState;
    payment_state: string;
    paid: boolean;
    claimed: boolean;
    relation: 'customer' | 'provider';
    /** Only for its customer, while it waits for payment. */
    payment_url?: string;
  };

/** A job in the claim pool: no payment link, the customer stays anonymous. */
export type JobBody = BookedOfferBody &
  DisplayMembers & {
    currency: 'ZAR';
    amount: JsonReal;
    state: 'waiting_claim';
  };

/** The reply to a booking: prepaid from the wallet, or with the payment link. */
export type BookReplyBody = {
  success: true;
  paid: boolean;
  booking: BookingBody;
  booking_id: number;
  amount: JsonReal;
  wallet_balance: JsonReal;
  /** Only when the wallet was short. */
  payment_url?: string;
  message: string;
};

/** The claim pool: empty for a user who cannot claim. */
export type JobsReplyBody = {
  success: true;
  can_claim: boolean;
  jobs: JobBody[];
};

/** The user's own bookings, with the wallet's balance. */
export type MineReplyBody = {
  success: true;
  bookings: BookingBody[];
  wallet_balance: JsonReal;
};
