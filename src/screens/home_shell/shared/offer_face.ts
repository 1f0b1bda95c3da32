import { isJsonObject, isTrue, textOf, type JsonObject } from '../../../json';
import { memberOf, truncatedNumber } from '../../../services/json_fields';
import { shownText } from './money_line';

export const PICTURES = {
  hero: 'assets/people/hero.jpg',
  stylist: 'assets/people/stylist.jpg',
  loaf: 'assets/people/loaf.jpg',
  shuttle: 'assets/people/shuttle.jpg',
  salon: 'assets/people/salon.jpg',
  ops: 'assets/people/ops.jpg',
  customer: 'assets/people/customer.jpg',
} as const;

export type PicturePath = (typeof PICTURES)[keyof typeof PICTURES];

function field(offer: JsonObject, key: string): string {
  return shownText(memberOf(offer, key));
}

/** The picture of an offer card, chosen by keywords in the offer's texts (first rule wins). */
export function _offerFace(offer: JsonObject): PicturePath {
  const search = ['code', 'skill', 'name', 'catalog', 'mode']
    .map((key) => field(offer, key))
    .join(' ')
    .toLowerCase();
  if (search.includes('loaf') || search.includes('bread')) return PICTURES.loaf;
  if (memberOf(offer, 'catalog') === 'preorder_discounts') return PICTURES.loaf;
  if (search.includes('shuttle')) return PICTURES.shuttle;
  if (memberOf(offer, 'mode') === 'establishment') return PICTURES.salon;
  if (search.includes('salon')) return PICTURES.salon;
  if (search.includes('hair') || search.includes('braid')) return PICTURES.stylist;
  return PICTURES.customer;
}

/** The offer's identifier as an integer (fraction dropped), 0 when it has none. */
export function offerIdOf(offer: JsonObject): number {
  return truncatedNumber(memberOf(offer, 'id')) ?? 0;
}

/** "mode · skill", missing parts empty. */
export function offerSubtitle(offer: JsonObject): string {
  return `${field(offer, 'mode')} · ${field(offer, 'skill')}`;
}

/** "Walk-in R200 · a month ahead R150", in the display currency when the offer has one. */
export function offerPriceLine(offer: JsonObject): string {
  const symbolValue = memberOf(offer, 'display_symbol');
  const symbol = symbolValue === null ? 'R' : textOf(symbolValue);
  const hasDisplayExamples = memberOf(offer, 'display_examples') !== null;
  const examplesValue = memberOf(offer, hasDisplayExamples ? 'display_examples' : 'examples');
  const examples: JsonObject = isJsonObject(examplesValue) ? examplesValue : {};
  const listPrice = memberOf(offer, 'display_list_price');
  const today = shownText(listPrice !== null ? listPrice : memberOf(examples, 'today_queue'));
  const monthAhead = shownText(memberOf(examples, 'month_ahead'));
  const note = isTrue(memberOf(offer, 'approximate')) ? ' · Zolvet keeps rand' : '';
  return `Walk-in ${symbol}${today} · a month ahead ${symbol}${monthAhead}${note}`;
}
