import type { PriceQuoteBody } from '../../../contract/wire/price_quote';
import type { JsonObject } from '../../../json';
import { wireReader } from './reply_fields';

/** The price members a quote, a pool job and a booking share. */
type PriceMembers = Pick<
  PriceQuoteBody,
  'amount' | 'list_price' | 'approximate' | 'display_symbol' | 'display_amount'
>;

/**
 * The price fields of a quote, and of a job in the claim pool: each amount in its text form as
 * received (null when absent), and whether the display amounts are converted from rand.
 */
export interface PriceFields {
  readonly amount: string | null;
  readonly listPrice: string | null;
  readonly approximate: boolean;
  readonly displaySymbol: string | null;
  readonly displayAmount: string | null;
}

/** The price endpoint's answer for one choice of offer, lead time and quantity. */
export interface PriceQuote extends PriceFields {
  /** The rand amount the wallet is debited ("amount", else "list_price") as a number; null
   *  when the reply gives no number. Only compared, never shown. */
  readonly randValue: number | null;
  /** What booking this far ahead saves against the walk-in price, in rand; null when not said. */
  readonly saving: string | null;
  /** The price tier's code ("week_ahead", …); null when not said. */
  readonly tier: string | null;
}

export function priceFieldsOf(reply: JsonObject): PriceFields {
  const price = wireReader<PriceMembers>(reply);
  return {
    amount: price.text('amount'),
    listPrice: price.text('list_price'),
    approximate: price.flag('approximate'),
    displaySymbol: price.text('display_symbol'),
    displayAmount: price.text('display_amount'),
  };
}

export function priceQuoteOf(reply: JsonObject): PriceQuote {
  const quote = wireReader<PriceQuoteBody>(reply);
  return {
    ...priceFieldsOf(reply),
    randValue: quote.number('amount') ?? quote.number('list_price'),
    saving: quote.text('saving'),
    tier: quote.text('tier'),
  };
}
