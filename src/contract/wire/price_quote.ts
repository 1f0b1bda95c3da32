/**
 * The price endpoint's reply for one choice of offer, lead time and quantity. Written as a
 * type alias, not an interface, so that it is also a plain JSON object.
 */
import type { JsonReal } from '../../json';
import type { DisplayMembers } from './display';

export type PriceQuoteBody = DisplayMembers & {
  success: true;
  offer_id: number;
  name: string;
  lead_days: number;
  qty: JsonReal;
  skip_queue: boolean;
  channel: 'wallet';
  tier: string;
  percent: number;
  currency: 'ZAR';
  unit_price: JsonReal;
  list_price: JsonReal;
  amount: JsonReal;
  saving: JsonReal;
};
