import { offerKindWords } from './code_words';
import type { Offer } from '../../../services/api/replies/offers';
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

/** The picture of an offer card, chosen by keywords in the offer's texts (first rule wins). */
export function offerFace(offer: Offer): PicturePath {
  const search = [offer.code, offer.skill, offer.name, offer.catalog, offer.mode]
    .map(shownText)
    .join(' ')
    .toLowerCase();
  if (search.includes('loaf') || search.includes('bread')) return PICTURES.loaf;
  if (offer.catalog === 'preorder_discounts') return PICTURES.loaf;
  if (search.includes('shuttle')) return PICTURES.shuttle;
  if (offer.mode === 'establishment') return PICTURES.salon;
  if (search.includes('salon')) return PICTURES.salon;
  if (search.includes('hair') || search.includes('braid')) return PICTURES.stylist;
  return PICTURES.customer;
}

/** The offer's identifier as an integer (fraction dropped), 0 when it has none. */
export function offerIdOf(offer: Offer): number {
  return offer.id ?? 0;
}

/** "how it is served · skill" in words ("Any provider · Braids"), missing parts empty. */
export function offerSubtitle(offer: Offer): string {
  return `${offerKindWords(offer.mode)} · ${shownText(offer.skill)}`;
}

/** "Walk-in R200 · a month ahead R150", in the display currency when the offer has one. */
export function offerPriceLine(offer: Offer): string {
  const symbol = offer.displaySymbol ?? 'R';
  const today = shownText(offer.displayListPrice ?? offer.todayQueue);
  const monthAhead = shownText(offer.monthAhead);
  const note = offer.approximate ? ' · Zolvet keeps rand' : '';
  return `Walk-in ${symbol}${today} · a month ahead ${symbol}${monthAhead}${note}`;
}
