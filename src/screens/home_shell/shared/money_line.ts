import type { PriceFields } from '../../../services/api/replies/price_quote';

/** A reply value as text, as received; absent and null give the empty text. */
export function shownText(value: string | null): string {
  return value ?? '';
}

/**
 * One line for a price reply or a job: the rand amount, or for a converted price the display
 * amount first and the rand debit after it. Amounts are shown as received, never rounded.
 */
export function moneyLine(price: PriceFields): string {
  const amount = shownText(price.amount ?? price.listPrice);
  if (price.approximate) {
    const symbol = price.displaySymbol ?? 'R';
    const display = price.displayAmount ?? amount;
    return `${symbol}${display} · Zolvet debits R${amount}`;
  }
  return `Zolvet R${amount}`;
}
