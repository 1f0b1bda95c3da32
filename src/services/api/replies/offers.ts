import { copyObject, isJsonObject, type JsonObject } from '../../../json';
import { flagField, hasField, idField, listField, mapField, textField } from './reply_fields';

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
}

/**
 * The offers endpoint's list. It is readable only when "offers" is a list of maps; anything
 * else (missing, another kind, one element that is not a map) makes the whole reply unusable.
 */
export interface OfferList {
  readonly readable: boolean;
  readonly offers: readonly Offer[];
}

export function offerOf(raw: JsonObject): Offer {
  const examplesKey = hasField(raw, 'display_examples') ? 'display_examples' : 'examples';
  // Examples that are not a map count as none.
  const examples = mapField(raw, examplesKey) ?? {};
  return {
    raw,
    id: idField(raw, 'id'),
    name: textField(raw, 'name'),
    code: textField(raw, 'code'),
    skill: textField(raw, 'skill'),
    mode: textField(raw, 'mode'),
    catalog: textField(raw, 'catalog'),
    displaySymbol: textField(raw, 'display_symbol'),
    displayListPrice: textField(raw, 'display_list_price'),
    todayQueue: textField(examples, 'today_queue'),
    monthAhead: textField(examples, 'month_ahead'),
    approximate: flagField(raw, 'approximate'),
  };
}

/** Each offer is a fresh copy of its element, so what is cached shares nothing with the reply. */
export function offerListOf(reply: JsonObject): OfferList {
  const list = listField(reply, 'offers');
  if (!Array.isArray(list) || !list.every(isJsonObject)) return { readable: false, offers: [] };
  return { readable: true, offers: list.map((element) => offerOf(copyObject(element))) };
}
