/*
 * Checks the price line from reply text to finished words, so the reading of the reply's fields is
 * covered together with the wording.
 */
import { decodeJson, type JsonObject } from '../../../json';
import { priceQuoteOf } from '../../../services/api/replies/price_quote';
import { moneyLine } from './money_line';

/**
 * Decoding from text matters: 150.0 must come out as "150.0", while a plain JavaScript number
 * would print 150.
 */
const quote = (text: string) => priceQuoteOf(decodeJson(text) as JsonObject);

describe('moneyLine', () => {
  // With approximate true but no display fields, the symbol falls back to R and the display amount
  // to the rand amount, hence R150 on both sides.
  it.each([
    ['a rand amount', '{"amount": 150}', 'Zolvet R150'],
    ['a real amount keeps its decimal', '{"amount": 150.0}', 'Zolvet R150.0'],
    ['list price when there is no amount', '{"list_price": 200.5}', 'Zolvet R200.5'],
    ['nothing at all', '{}', 'Zolvet R'],
    ['null amount falls to list price', '{"amount": null, "list_price": 90}', 'Zolvet R90'],
    [
      'a converted amount',
      '{"approximate": true, "display_symbol": "$", "display_amount": 8.25, "amount": 150}',
      '$8.25 · Zolvet debits R150',
    ],
    [
      'converted without symbol or display amount',
      '{"approximate": true, "amount": 150}',
      'R150 · Zolvet debits R150',
    ],
    [
      'display fields ignored unless approximate is exactly true',
      '{"approximate": "true", "display_symbol": "$", "display_amount": 9, "amount": 200}',
      'Zolvet R200',
    ],
    ['a text amount as received', '{"amount": "1,200.00"}', 'Zolvet R1,200.00'],
  ])('%s', (_name, reply, line) => {
    expect(moneyLine(quote(reply))).toBe(line);
  });
});
