/**
 * Lead-time pricing and display currencies. Every amount is kept in rand cents (integers);
 * only the replies turn them into rand reals.
 *
 * Tiers of the walk-in price by how far ahead the slot is booked:
 *   30+ days 75 %, 21+ 80 %, 14+ 85 %, 7+ 90 %, 1+ 95 %, today 100 %,
 *   today skipping the queue 120 %.
 * So a R200 walk-in is R150 a month ahead, R200 today and R240 skipping today's queue.
 */
import type { DisplayMembers } from '../src/contract/wire/display';
import { real, type JsonReal } from '../src/json';

export interface Tier {
  code: string;
  minDays: number;
  percent: number;
}

export const TIERS: readonly Tier[] = [
  { code: 'month_ahead', minDays: 30, percent: 75 },
  { code: 'three_weeks', minDays: 21, percent: 80 },
  { code: 'two_weeks', minDays: 14, percent: 85 },
  { code: 'week_ahead', minDays: 7, percent: 90 },
  { code: 'next_day', minDays: 1, percent: 95 },
  { code: 'today_queue', minDays: 0, percent: 100 },
];

export const SKIP_QUEUE_PERCENT = 120;

/** The queue can only be skipped today; further ahead the switch has no effect on the price. */
export function tierFor(leadDays: number, skipQueue: boolean): Tier {
  if (leadDays <= 0 && skipQueue) {
    return { code: 'skip_queue', minDays: 0, percent: SKIP_QUEUE_PERCENT };
  }
  for (const t of TIERS) if (leadDays >= t.minDays) return t;
  return TIERS[TIERS.length - 1];
}

/** Unit price in cents, rounded to the nearest cent. */
export function unitCents(listCents: number, tier: Tier): number {
  return Math.round((listCents * tier.percent) / 100);
}

/** The example prices shown on an offer card, in cents. */
export function exampleCents(listCents: number): Record<string, number> {
  const out: Record<string, number> = {};
  for (const t of TIERS) out[t.code] = unitCents(listCents, t);
  out.skip_queue = unitCents(listCents, tierFor(0, true));
  return out;
}

export function rand(cents: number): ReturnType<typeof real> {
  return real(Math.round(cents) / 100);
}

export interface DisplayCurrency {
  code: string;
  symbol: string;
  /** Units of this currency per rand (fixed demo rates). */
  perRand: number;
}

export const DISPLAY_CURRENCIES: Record<string, DisplayCurrency> = {
  ZAR: { code: 'ZAR', symbol: 'R', perRand: 1 },
  USD: { code: 'USD', symbol: '$', perRand: 0.055 },
  EUR: { code: 'EUR', symbol: '€', perRand: 0.05 },
  GBP: { code: 'GBP', symbol: '£', perRand: 0.043 },
  JPY: { code: 'JPY', symbol: '¥', perRand: 8.2 },
  CNY: { code: 'CNY', symbol: '¥', perRand: 0.39 },
  INR: { code: 'INR', symbol: '₹', perRand: 4.6 },
  NGN: { code: 'NGN', symbol: '₦', perRand: 85 },
  KES: { code: 'KES', symbol: 'KSh ', perRand: 7.1 },
  BWP: { code: 'BWP', symbol: 'P', perRand: 0.74 },
  NAD: { code: 'NAD', symbol: 'N$', perRand: 1 },
  AUD: { code: 'AUD', symbol: 'A$', perRand: 0.083 },
  CAD: { code: 'CAD', symbol: 'C$', perRand: 0.075 },
  BRL: { code: 'BRL', symbol: 'R$', perRand: 0.3 },
};

/** A display currency other than rand, or null when amounts are shown in rand only. */
export function displayCurrency(code: string): DisplayCurrency | null {
  const c = Object.prototype.hasOwnProperty.call(DISPLAY_CURRENCIES, code)
    ? DISPLAY_CURRENCIES[code]
    : undefined;
  return c && c.code !== 'ZAR' ? c : null;
}

/** Rand cents converted to the display currency, to two decimals. */
export function converted(cents: number, c: DisplayCurrency): ReturnType<typeof real> {
  return real(Math.round(cents * c.perRand) / 100);
}

/** The display members of a reply for a converted currency; empty for rand. */
export function displayMembers(
  c: DisplayCurrency | null,
  amounts: { listCents?: number; amountCents?: number; examples?: Record<string, number> },
): DisplayMembers {
  if (c === null) return {};
  const out: DisplayMembers = { display_currency: c.code, display_symbol: c.symbol };
  if (amounts.listCents !== undefined) out.display_list_price = converted(amounts.listCents, c);
  if (amounts.amountCents !== undefined) out.display_amount = converted(amounts.amountCents, c);
  if (amounts.examples !== undefined) {
    const ex: Record<string, JsonReal> = {};
    for (const [k, v] of Object.entries(amounts.examples)) ex[k] = converted(v, c);
    out.display_examples = ex;
  }
  out.approximate = true;
  return out;
}

/**
 * Whole days between now and the slot, rounded: a slot picked as "now + 7 days" still counts as
 * 7 days ahead when the request arrives a moment later. A slot in the past counts as today.
 */
export function leadDaysFor(slotMs: number, nowMs: number): number {
  return Math.max(0, Math.round((slotMs - nowMs) / 86_400_000));
}

/** Parses the app's slot text "YYYY-MM-DD HH:MM:SS" (UTC); null when it is not one. */
export function parseSlot(text: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})(?:\.\d+)?Z?$/.exec(text);
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number);
  const ms = Date.UTC(y, mo - 1, d, h, mi, s);
  const back = new Date(ms);
  if (back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d || h > 23 || mi > 59 || s > 59) {
    return null;
  }
  return ms;
}

export function slotText(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
}
