import type { JsonReal } from '../../json';

/**
 * The amounts of a reply in the viewer's own currency, converted from rand; the members are
 * there only when the viewer's currency is not rand.
 */
export type DisplayMembers = {
  display_currency?: string;
  display_symbol?: string;
  display_list_price?: JsonReal;
  display_amount?: JsonReal;
  display_examples?: Record<string, JsonReal>;
  /** True whenever the display members are there: the conversion is approximate. */
  approximate?: boolean;
};
