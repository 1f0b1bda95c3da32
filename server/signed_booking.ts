/**
 * What a signed booking binds the server to. Its signer agreed to one slot ("slot_start") and
 * to pay at most "max_price" (in rand; null: the server's price), and whoever carries it may
 * deliver it much later: a booking whose slot has passed, or whose price at delivery is above
 * what was agreed, is refused rather than booked on other terms.
 */
import { MAX_PRICE_MEMBER } from '../src/contract/signed_envelope_members';
import { numberOf, type JsonObject } from '../src/json';
import { member, Refusal } from './http';

/** How a signed booking is bound: under the current text it must name its slot. */
export interface SignedBooking {
  slotRequired: boolean;
}

/** Rand as the messages write it: "R150.0", "R187.55". */
export function randText(cents: number): string {
  return `R${(cents / 100).toFixed(cents % 10 === 0 ? 1 : 2)}`;
}

/** A signed booking without a slot, under a text that signs one. */
export const slotRequiredRefusal = (): Refusal =>
  new Refusal(400, 'slot_required', 'This booking names no time. Book it again.', {
    member: 'slot_start',
  });

export const slotPassedRefusal = (): Refusal =>
  new Refusal(409, 'slot_passed', 'The time chosen for this booking has passed.');

/** The most the signer agreed to pay, in cents; null when they agreed to the server's price. */
export function maxPriceCents(action: JsonObject): number | null {
  const raw = member(action, MAX_PRICE_MEMBER);
  if (raw === undefined || raw === null) return null;
  const rand = numberOf(raw);
  if (rand === null || !Number.isFinite(rand) || rand < 0 || rand > 1e9) {
    throw new Refusal(400, 'bad_member', `"${MAX_PRICE_MEMBER}" must be an amount in rand.`, {
      member: MAX_PRICE_MEMBER,
    });
  }
  return Math.round(rand * 100);
}

/** Refuses a booking of `amountCents` above the price its signer agreed to. */
export function checkAgreedPrice(action: JsonObject, amountCents: number): void {
  const max = maxPriceCents(action);
  if (max !== null && amountCents > max) {
    throw new Refusal(
      409,
      'price_rose',
      `The price is now ${randText(amountCents)}, more than the ${randText(max)} agreed.`,
    );
  }
}
