import { TAB_INDEX } from '../home_shell_state';

/** A tab of the shell, by the key its address is made from. */
export type TabKey = keyof typeof TAB_INDEX;

/** Where the shell is: a tab, and on the Book tab the offer chosen there (null for none). */
export interface ShellPlace {
  tab: TabKey;
  offerId: number | null;
}

export const HOME_PLACE: ShellPlace = { tab: 'home', offerId: null };

const TAB_NAMES: Record<TabKey, string> = {
  home: 'Home',
  offers: 'Offers',
  book: 'Book',
  jobs: 'Jobs',
  chat: 'Chat',
  me: 'Me',
};

const PATHS: Record<TabKey, string> = {
  home: '/',
  offers: '/offers',
  book: '/book',
  jobs: '/jobs',
  chat: '/chat',
  me: '/me',
};

/** Addresses that open a tab beside its own: the Jobs tab is where the bookings are. */
const OTHER_PATHS: Record<string, TabKey> = { '/bookings': 'jobs', '/index.html': 'home' };

const TAB_OF_PATH = new Map<string, TabKey>([
  ...(Object.entries(PATHS) as [TabKey, string][]).map(([tab, path]): [string, TabKey] => [
    path,
    tab,
  ]),
  ...Object.entries(OTHER_PATHS),
]);

/** An offer's identifier as an address carries it: digits only, a positive safe integer. */
function offerIdOf(text: string | null): number | null {
  if (text === null || !/^[0-9]{1,15}$/.test(text)) return null;
  const id = Number(text);
  return Number.isSafeInteger(id) && id > 0 ? id : null;
}

/**
 * The place an address names (`/book?offer=3`, `/jobs`, …); any other path opens Home. A
 * trailing slash and the case of the path do not matter; an offer is read on the Book tab only.
 */
export function placeOfAddress(pathname: string, search: string): ShellPlace {
  const path = pathname.toLowerCase().replace(/\/+$/, '') || '/';
  const tab = TAB_OF_PATH.get(path) ?? 'home';
  const offerId = tab === 'book' ? offerIdOf(new URLSearchParams(search).get('offer')) : null;
  return { tab, offerId };
}

/** The address of a place: its path, and on the Book tab the chosen offer. */
export function addressOfPlace(place: ShellPlace): string {
  const path = PATHS[place.tab];
  return place.tab === 'book' && place.offerId !== null ? `${path}?offer=${place.offerId}` : path;
}

/** The page title while a place is shown: "Book · Quenvo". */
export function titleOfPlace(place: ShellPlace, tabName: string = TAB_NAMES[place.tab]): string {
  return `${tabName} · Quenvo`;
}

export function samePlace(a: ShellPlace | null, b: ShellPlace | null): boolean {
  return a !== null && b !== null && a.tab === b.tab && a.offerId === b.offerId;
}

const TAB_KEYS = Object.keys(TAB_INDEX) as TabKey[];

/** The shell's tab index for a place, and the place of a tab index with its chosen offer. */
export function indexOfPlace(place: ShellPlace): number {
  return TAB_INDEX[place.tab];
}

export function placeOfIndex(index: number, offerId: number | null): ShellPlace {
  const tab = TAB_KEYS.find((key) => TAB_INDEX[key] === index) ?? 'home';
  return { tab, offerId: tab === 'book' ? offerId : null };
}
