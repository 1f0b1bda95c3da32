import { isTrue, textOf, type JsonObject, type JsonValue } from '../../../json';
import { memberOf } from '../../../services/json_fields';

/** A reply value as text, as received; absent and null give the empty text. */
export function shownText(value: JsonValue): string {
  return value === null ? '' : textOf(value);
}

/**
 * One line for a price reply or a job: the rand amount, or for a converted price the display
 * amount first and the rand debit after it. Amounts are shown as received, never rounded.
 */
export function _moneyLine(reply: JsonObject): string {
  const amountValue = memberOf(reply, 'amount') ?? memberOf(reply, 'list_price');
  const amount = shownText(amountValue);
  if (isTrue(memberOf(reply, 'approximate'))) {
    const symbol = memberOf(reply, 'display_symbol');
    const display = memberOf(reply, 'display_amount');
    const symbolText = symbol === null ? 'R' : textOf(symbol);
    const displayText = display === null ? amount : textOf(display);
    return `${symbolText}${displayText} · Zolvet debits R${amount}`;
  }
  return `Zolvet R${amount}`;
}
