import type { OfferBody, OffersReplyBody } from '../../../contract/wire/offer';
import { copyObject, isJsonObject, type JsonObject, type JsonReal } from '../../../json';
import { wireReader } from './reply_fields';

/** One offer of the offers endpoint, read for its card and the Book tab's list. */
export interface Offer {
  /** The offer as received: what the offers cache keeps. */
  readonly raw: JsonObject;
  /** The identifier as a whole number; null when the offer has none. */
  readonly id: number | null;
  readonly name: string | null;
  readonly code: string | null;
  readonly skill: string | null;
  readonly mode: string | null;
  readonly catalog: string | null;
  /** The symbol written before amounts; null means rand ("R"). */
  readonly displaySymbol: string | null;
  /** Today's walk-in price in the display currency. */
  readonly displayListPrice: string | null;
  /** The example prices: from "display_examples" when present, else "examples". */
  readonly todayQueue: string | null;
  readonly monthAhead: string | null;
  /** The display amounts are converted from rand. */
  readonly approximate: boolean;
  /** The hours it is booked in, "HH:MM" in the phone's zone; null when the offer names none. */
  readonly opens: string | null;
  readonly closes: string | null;
}

/**
 * The offers endpoint's list. It is readable only when "offers" is a list of maps; anything
 * else (missing, another kind, one element that is not a map) makes the whole reply unusable.
 */
export interface OfferList {
  readonly readable: boolean;
  readonly offers: readonly Offer[];
}

/** The two example prices an offer's card shows. */
type ExamplePrices = { today_queue: JsonReal; month_ahead: JsonReal };

export function offerOf(raw: JsonObject): Offer {
  const offer = wireReader<OfferBody>(raw);
  const examplesKey = offer.has('display_examples') ? 'display_examples' : 'examples';
  // Examples that are not a map count as none.
  const examples = wireReader<ExamplePrices>(offer.map(examplesKey) ?? {});
  return {
    raw,
    id: offer.id('id'),
    name: offer.text('name'),
    code: offer.text('code'),
    skill: offer.text('skill'),
    mode: offer.text('mode'),
    catalog: offer.text('catalog'),
    displaySymbol: offer.text('display_symbol'),
    displayListPrice: offer.text('display_list_price'),
    todayQueue: examples.text('today_queue'),
    monthAhead: examples.text('month_ahead'),
    approximate: offer.flag('approximate'),
    opens: offer.text('opens'),
    closes: offer.text('closes'),
  };
}

/** Each offer is a fresh copy of its element, so what is cached shares nothing with the reply. */
export function offerListOf(reply: JsonObject): OfferList {
  const list = wireReader<OffersReplyBody>(reply).list('offers');
  if (!Array.isArray(list) || !list.every(isJsonObject)) return { readable: false, offers: [] };
  return { readable: true, offers: list.map((element) => offerOf(copyObject(element))) };
}
