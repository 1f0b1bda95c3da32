/** The registration catalog and the offers a fresh database starts with. */
import { DISPLAY_CURRENCIES } from './pricing';

export const SECTORS = [
  'Beauty and personal care',
  'Food and bakery',
  'Transport and logistics',
  'Retail',
  'Health and wellness',
  'Home services',
  'Education and training',
  'Technology',
];

export const OCCUPATIONS = [
  'Hairdresser',
  'Braider',
  'Barber',
  'Nail technician',
  'Baker',
  'Shuttle driver',
  'Salon owner',
  'Business owner',
  'Cleaner',
  'Customer',
  'Support agent',
];

/**
 * The codes are two-letter ISO 3166-1 country codes, so the United Kingdom is `GB`, not `UK`.
 */
export const COUNTRIES: { name: string; code: string }[] = [
  { name: 'South Africa', code: 'ZA' },
  { name: 'Botswana', code: 'BW' },
  { name: 'Namibia', code: 'NA' },
  { name: 'Zimbabwe', code: 'ZW' },
  { name: 'Mozambique', code: 'MZ' },
  { name: 'Lesotho', code: 'LS' },
  { name: 'Eswatini', code: 'SZ' },
  { name: 'Kenya', code: 'KE' },
  { name: 'Nigeria', code: 'NG' },
  { name: 'India', code: 'IN' },
  { name: 'China', code: 'CN' },
  { name: 'United Kingdom', code: 'GB' },
  { name: 'United States', code: 'US' },
  { name: 'Brazil', code: 'BR' },
];

export const LANGUAGES = [
  'English',
  'Zulu',
  'Xhosa',
  'Afrikaans',
  'Sotho',
  'Tswana',
  'Swahili',
  'Portuguese',
  'French',
  'Hindi',
];

/**
 * Codes are ISO 639-1, and each label is the language's own name for itself. The ten entries
 * follow the order of `LANGUAGES` (Zulu and `zu` are both second), but nothing in the code ties
 * the two lists, so a change to one leaves the other as it was.
 */
export const MOTHER_TONGUES: { code: string; label: string }[] = [
  { code: 'en', label: 'English' },
  { code: 'zu', label: 'isiZulu' },
  { code: 'xh', label: 'isiXhosa' },
  { code: 'af', label: 'Afrikaans' },
  { code: 'st', label: 'Sesotho' },
  { code: 'tn', label: 'Setswana' },
  { code: 'sw', label: 'Kiswahili' },
  { code: 'pt', label: 'Português' },
  { code: 'fr', label: 'Français' },
  { code: 'hi', label: 'हिन्दी' },
];

/**
 * Taken from the pricing table's keys, in that table's order, so a currency added there appears
 * here without a second edit.
 */
export const CURRENCIES = Object.keys(DISPLAY_CURRENCIES);

export interface SeedOffer {
  /**
   * Distinct for each entry of `OFFERS`.
   */
  code: string;
  name: string;
  /**
   * A plain string, so the compiler does not catch a misspelt mode; the same holds for `catalog`.
   */
  mode: string;
  skill: string;
  catalog: string;
  /**
   * Whole cents, so 20000 is R200. The two braid offers average (20000 + 24000) / 2 = 22000, which
   * is exactly the salon visit's price: raising either braid alone would break the rule stated on
   * `OFFERS`.
   */
  listCents: number;
}

/**
 * One offer per story on the Home tab (braid, loaf, shuttle, salon, desk), plus a named
 * provider priced above the generic braid, with the salon at or above its providers' average.
 */
export const OFFERS: SeedOffer[] = [
  {
    code: 'braid_generic',
    name: 'Box braids',
    mode: 'generic',
    skill: 'Braids',
    catalog: 'services',
    listCents: 20000,
  },
  {
    code: 'braid_named',
    name: 'Box braids with Naledi',
    mode: 'named',
    skill: 'Braids',
    catalog: 'services',
    listCents: 24000,
  },
  {
    code: 'loaf_white',
    name: 'White loaf',
    mode: 'preorder',
    skill: 'Bakery',
    catalog: 'preorder_discounts',
    listCents: 2000,
  },
  {
    code: 'shuttle_trip',
    name: 'Shuttle trip',
    mode: 'shuttle',
    skill: 'Shuttle',
    catalog: 'transport',
    listCents: 8000,
  },
  {
    code: 'salon_visit',
    name: 'Salon visit',
    mode: 'establishment',
    skill: 'Wash and style',
    catalog: 'services',
    listCents: 22000,
  },
  {
    code: 'desk_session',
    name: 'Desk help session',
    mode: 'desk',
    skill: 'Stavrel desk',
    catalog: 'services',
    listCents: 5000,
  },
];

/**
 * The hours an offer is booked in, in the customer's own time ("HH:MM"), by offer code. An
 * offer not named here leaves the hours to the app (08:00 to 18:00).
 */
export const OFFER_HOURS: Record<string, { opens: string; closes: string }> = {
  shuttle_trip: { opens: '06:00', closes: '20:00' },
  loaf_white: { opens: '07:00', closes: '15:00' },
};

/** A new user's demo Zolvet balance, in cents (R500). */
export const DEMO_BALANCE_CENTS = 50_000;
