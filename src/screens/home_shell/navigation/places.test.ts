/*
 * Checks the plain functions that turn addresses into shell places, places into addresses, and
 * places into page titles, with nothing rendered. The table covers reading alone, including
 * spellings that are never written; the round trip then makes writing and reading agree.
 */
import { describe, expect, test } from '@jest/globals';

import { addressOfPlace, placeOfAddress, titleOfPlace, type ShellPlace } from './places';

describe('the address of each place', () => {
  // Each row is a path, a query and the expected place. The bad offers fail at different steps:
  // 'abc', '-2' and '3.5' are not all digits, the long run of nines exceeds fifteen digits, and
  // '0' matches the pattern but is not positive.
  const cases: [string, string, ShellPlace][] = [
    ['/', '', { tab: 'home', offerId: null }],
    ['/offers', '', { tab: 'offers', offerId: null }],
    ['/book', '?offer=3', { tab: 'book', offerId: 3 }],
    ['/book', '', { tab: 'book', offerId: null }],
    ['/jobs', '', { tab: 'jobs', offerId: null }],
    ['/bookings', '', { tab: 'jobs', offerId: null }],
    ['/chat', '', { tab: 'chat', offerId: null }],
    ['/me', '', { tab: 'me', offerId: null }],
    // Written another way: a trailing slash, capitals, the page's own file.
    ['/Offers/', '', { tab: 'offers', offerId: null }],
    ['/index.html', '', { tab: 'home', offerId: null }],
    // An offer that is no offer identifier is no choice.
    ['/book', '?offer=abc', { tab: 'book', offerId: null }],
    ['/book', '?offer=0', { tab: 'book', offerId: null }],
    ['/book', '?offer=-2', { tab: 'book', offerId: null }],
    ['/book', '?offer=3.5', { tab: 'book', offerId: null }],
    ['/book', '?offer=99999999999999999999', { tab: 'book', offerId: null }],
    // An offer belongs to the Book tab only; an unknown path is Home.
    ['/chat', '?offer=3', { tab: 'chat', offerId: null }],
    ['/nowhere', '', { tab: 'home', offerId: null }],
    ['/__proto__', '', { tab: 'home', offerId: null }],
  ];

  test.each(cases)('%s%s opens %j', (path, search, place) => {
    expect(placeOfAddress(path, search)).toEqual(place);
  });

  test('each place is written as one address that reads back as that place', () => {
    const places: ShellPlace[] = [
      { tab: 'home', offerId: null },
      { tab: 'offers', offerId: null },
      { tab: 'book', offerId: 3 },
      { tab: 'book', offerId: null },
      { tab: 'jobs', offerId: null },
      { tab: 'chat', offerId: null },
      { tab: 'me', offerId: null },
    ];
    const addresses = places.map(addressOfPlace);
    expect(addresses).toEqual(['/', '/offers', '/book?offer=3', '/book', '/jobs', '/chat', '/me']);
    for (const [i, address] of addresses.entries()) {
      // URL needs a base to parse a bare path; the host plays no part. '/book?offer=3' splits into
      // '/book' and '?offer=3', the two arguments placeOfAddress takes.
      const url = new URL(address, 'http://127.0.0.1');
      expect(placeOfAddress(url.pathname, url.search)).toEqual(places[i]);
    }
  });

  test('the page title names the place', () => {
    // The chosen offer stays out of the title.
    expect(titleOfPlace({ tab: 'book', offerId: 3 })).toBe('Book · Quenvo');
    expect(titleOfPlace({ tab: 'home', offerId: null })).toBe('Home · Quenvo');
    expect(titleOfPlace({ tab: 'jobs', offerId: null })).toBe('Jobs · Quenvo');
  });
});
