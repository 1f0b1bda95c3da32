/**
 * Codes the server and the profile keep, in the words a person reads. A code this app has no
 * words for is shown as received.
 */
function wordsFor(table: Record<string, string>, code: string | null): string {
  if (code === null) return '';
  return Object.prototype.hasOwnProperty.call(table, code) ? table[code] : code;
}

/** How an offer is served. */
const OFFER_KINDS: Record<string, string> = {
  generic: 'Any provider',
  named: 'A named provider',
  establishment: 'At a salon',
  preorder: 'Pre-order',
  shuttle: 'Shuttle',
  desk: 'With the Stavrel desk',
};

export function offerKindWords(mode: string | null): string {
  return wordsFor(OFFER_KINDS, mode);
}

/** Home languages by their codes, each in its own name as the join form lists them. */
const LANGUAGES: Record<string, string> = {
  en: 'English',
  zu: 'isiZulu',
  xh: 'isiXhosa',
  af: 'Afrikaans',
  st: 'Sesotho',
  tn: 'Setswana',
  sw: 'Kiswahili',
  pt: 'Português',
  fr: 'Français',
  hi: 'हिन्दी',
};

export function languageWords(code: string | null): string {
  return wordsFor(LANGUAGES, code);
}

const ROLES: Record<string, string> = {
  customer: 'Customer',
  provider: 'Provider',
  shuttle: 'Shuttle driver',
  salon: 'Salon',
  owner: 'Business owner',
  ops: 'Back office',
};

export function roleWords(role: string | null): string {
  return wordsFor(ROLES, role);
}
