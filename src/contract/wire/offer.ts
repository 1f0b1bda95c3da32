/**
 * An offer as the offers endpoint lists it. Written as a type alias, not an interface, so
 * that it is also a plain JSON object.
 */
import type { JsonReal } from '../../json';
import type { DisplayMembers } from './display';

export type OfferBody = DisplayMembers & {
  id: number;
  code: string;
  name: string;
  mode: string;
  skill: string;
  catalog: string;
  /** The rand prices; a display currency rides in the display members. */
  currency: 'ZAR';
  list_price: JsonReal;
  /** The example prices by name ("today_queue", "month_ahead", …). */
  examples: Record<string, JsonReal>;
  /** The hours it is booked in ("HH:MM", local), when it has hours of its own. */
  opens?: string;
  closes?: string;
};

export type OffersReplyBody = {
  success: true;
  currency: 'ZAR';
  /** The currency the display members are in. */
  display_currency: string;
  offers: OfferBody[];
};
