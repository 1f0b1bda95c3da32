import type { JsonObject } from '../../../json';
import { flagField, numberField, textField } from './reply_fields';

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
}

export function priceFieldsOf(reply: JsonObject): PriceFields {
  return {
    amount: textField(reply, 'amount'),
    listPrice: textField(reply, 'list_price'),
    approximate: flagField(reply, 'approximate'),
    displaySymbol: textField(reply, 'display_symbol'),
    displayAmount: textField(reply, 'display_amount'),
  };
}

export function priceQuoteOf(reply: JsonObject): PriceQuote {
  return {
    ...priceFieldsOf(reply),
    randValue: numberField(reply, 'amount') ?? numberField(reply, 'list_price'),
  };
}
