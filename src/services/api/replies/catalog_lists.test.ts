/*
 * Checks how the join form's catalog is read from a reply: the readable and complete verdicts
 * first, then the items kept, then the value held before any reply.
 */
import { describe, expect, test } from '@jest/globals';

import { decodeJson, type JsonObject } from '../../../json';
import { catalogListsOf, NO_CATALOG } from './catalog_lists';

/**
 * A minimal complete reply: sectors and occupations need an item each, the locale lists need only
 * be present.
 */
const GOOD = {
  sectors: ['Beauty'],
  occupations: ['Hairdresser'],
  countries: [],
  languages: [],
  mother_tongues: [],
  currencies: [],
};

describe('catalogListsOf', () => {
  // Null sectors count as absent, so the catalog stays readable but incomplete; the number 3 makes
  // it unreadable. A bad locale list costs only completeness.
  test.each<[string, JsonObject, boolean, boolean]>([
    ['every list there (empty locale lists count)', GOOD, true, true],
    ['no sectors at all', { ...GOOD, sectors: null }, true, false],
    ['sectors holding only empty texts', { ...GOOD, sectors: [''] }, true, false],
    ['occupations of the wrong kind', { ...GOOD, occupations: { a: 1 } }, false, false],
    ['sectors as a number', { ...GOOD, sectors: 3 }, false, false],
    ['a locale list of the wrong kind', { ...GOOD, mother_tongues: 'en' }, true, false],
    ['a locale list missing', { ...GOOD, currencies: null }, true, false],
    ['nothing', {}, true, false],
  ])('%s: readable %s, complete %s', (_name, reply, readable, complete) => {
    expect(catalogListsOf(reply)).toMatchObject({ readable, complete });
  });

  test('items of every list in their text form, in server order', () => {
    const catalog = catalogListsOf(
      decodeJson(
        '{"sectors": [2.0, "Food"], "occupations": ["Baker"], "languages": ["Zulu", 1],' +
          ' "countries": [{"name": 5}, {"name": null}, "Kenya", 7],' +
          ' "mother_tongues": [{"code": 1, "label": null}, {"code": ""}, "en"],' +
          ' "currencies": ["ZAR", "", 978]}',
      ) as JsonObject,
    );
    // Items without usable text drop out: the null name, the empty code and the empty currency.
    // The bare "en" goes too, since a tongue must be a map.
    expect(catalog).toEqual({
      readable: true,
      complete: true,
      sectors: ['2.0', 'Food'],
      occupations: ['Baker'],
      countries: ['5', 'Kenya', '7'],
      languages: ['Zulu', '1'],
      tongues: [{ code: '1', label: '' }],
      currencies: ['ZAR', '978'],
    });
  });

  test('before a catalog arrives there is nothing to choose', () => {
    // This is the reading of `{}`, hence incomplete with empty lists.
    expect(NO_CATALOG).toMatchObject({ complete: false, sectors: [], countries: [], tongues: [] });
  });
});
