/*
 * Exercises the locale section's state without drawing it: the defaults a catalog seeds, how
 * choices become the payload, and which refusals a role gets. The cases build their state through
 * section(), which reads a raw catalog with catalogListsOf and counts the calls to onChanged.
 * Seeding runs in the constructor, so with the standard catalog that count already stands at 1
 * before a test makes a choice.
 */
import { describe, expect, test } from '@jest/globals';

import type { JsonObject } from '../../json';
import { catalogListsOf } from '../../services/api/replies/catalog_lists';
import { LocaleFieldsState } from './locale_fields_state';

/**
 * Usable and unusable entries stand side by side, and countries come both as maps and as plain
 * strings.
 */
const CATALOG: JsonObject = {
  countries: [{ name: 'South Africa', code: 'ZA' }, 'Kenya', { code: 'XX' }, { name: '' }, 'India'],
  languages: ['English', 'Zulu', '', 'Xhosa'],
  mother_tongues: [
    { code: 'zu', label: 'isiZulu' },
    { code: 'en', label: 'English' },
    'af',
    { label: 'No code' },
  ],
  currencies: ['ZAR', 'KES', 'EURO', 'US'],
};

/** A section over `catalog` that counts the changes it reports. */
function section(catalog: JsonObject = CATALOG) {
  let changes = 0;
  // The constructor can call this callback at once when it seeds, so the counter has to exist
  // before the state is made.
  const state = new LocaleFieldsState(catalogListsOf(catalog), () => changes++);
  return { state, changes: () => changes };
}

describe('catalog lists', () => {
  test('mixed country forms, dropped blanks and nameless maps, tongues only from maps with a code', () => {
    const { state } = section();
    expect(state.countries).toEqual(['South Africa', 'Kenya', 'India']);
    expect(state.languages).toEqual(['English', 'Zulu', 'Xhosa']);
    expect(state.tongues).toEqual([
      { code: 'zu', label: 'isiZulu' },
      { code: 'en', label: 'English' },
    ]);
    // Only codes of exactly three letters are offered: EURO has four and US has two.
    expect(state.currencies).toEqual(['ZAR', 'KES']);
    expect(state.ready).toBe(true);
  });

  test.each([
    ['no catalog', {}],
    ['currencies of the wrong length', { currencies: ['RAND', 'R'] }],
    ['currencies not a list', { currencies: 'ZAR' }],
  ])('%s offers ZAR alone', (_name, catalog) => {
    // When no code passes the length check the getter falls back to ZAR, so the currency list is
    // never empty.
    expect(section(catalog).state.currencies).toEqual(['ZAR']);
  });
});

describe('first defaults', () => {
  test('no catalog: nothing is seeded, the first problem is the country of birth', () => {
    const { state, changes } = section({});
    expect(state._seeded).toBe(false);
    expect(changes()).toBe(0);
    expect(state.ready).toBe(false);
    expect(state.problemFor('customer')).toBe('Choose your country of birth.');
  });

  test('seeds South Africa, English and "en" once, and reports that once', () => {
    const { state, changes } = section();
    expect(state._countryOfBirth).toBe('South Africa');
    expect(state._tradingCountry).toBe('South Africa');
    expect(state._motherTongue).toBe('en');
    expect(state._spoken).toEqual(['English']);
    expect(changes()).toBe(1);
    state.chooseBirth('Kenya');
    state.takeCatalog(catalogListsOf({ ...CATALOG, countries: ['India'] }));
    expect(state._countryOfBirth).toBe('Kenya');
    // One from seeding and one from chooseBirth. The second catalog adds none because _seeded is
    // already set, and Kenya is kept though the new list holds only India.
    expect(changes()).toBe(2);
  });

  test('a catalog arriving later seeds then; without South Africa, "en" or English it takes the firsts', () => {
    const { state, changes } = section({});
    expect(changes()).toBe(0);
    state.takeCatalog(
      catalogListsOf({
        countries: ['Kenya', 'India'],
        languages: ['Zulu'],
        mother_tongues: [{ code: 'sw', label: 'Kiswahili' }],
        currencies: ['KES', 'USD'],
      }),
    );
    expect(state._countryOfBirth).toBe('Kenya');
    expect(state._tradingCountry).toBe('Kenya');
    expect(state._motherTongue).toBe('sw');
    // The starting ZAR is not among KES and USD, so seeding moves to the first code offered.
    expect(state.currency).toBe('KES');
    // English is dropped, not replaced by Zulu, so the user has to tick a language.
    expect(state._spoken).toEqual([]);
    expect(state.spokenSummary).toBe('Choose at least one.');
    expect(changes()).toBe(1);
  });
});

describe('choices', () => {
  test('a different trading country asks the compliance question and the section remembers "dual"', () => {
    const { state } = section();
    expect(state.asksCompliance).toBe(false);
    state.chooseTrading('Kenya');
    expect(state.asksCompliance).toBe(true);
    expect(state.payload().compliance_mode).toBe('trading_only');
    state.chooseCompliance('dual');
    expect(state.payload().compliance_mode).toBe('dual');
    state.chooseTrading('South Africa');
    expect(state.asksCompliance).toBe(false);
    // Equal countries force trading_only in the payload while _complianceMode still holds dual,
    // which is why choosing India next brings dual back.
    expect(state.payload().compliance_mode).toBe('trading_only');
    state.chooseTrading('India');
    expect(state.payload().compliance_mode).toBe('dual');
  });

  test('languages keep the order they were ticked in', () => {
    const { state } = section();
    // Seeding left English ticked. Zulu is appended, the first toggle of English removes it, and
    // the second puts it at the end.
    state.toggleSpoken('Zulu');
    state.toggleSpoken('English');
    state.toggleSpoken('English');
    expect(state.spokenSummary).toBe('Zulu, English');
    expect(state.payload().languages).toEqual(['Zulu', 'English']);
  });

  test('every choice reports a change; search typing only redraws', () => {
    const { state, changes } = section();
    state.search('countrySearch', 'ken');
    expect(changes()).toBe(1);
    // The search matches only Kenya; South Africa stays listed because it is the chosen country.
    expect(state.birthItems).toEqual(['South Africa', 'Kenya']);
    state.chooseCurrency('');
    expect(state.currency).toBe('ZAR');
    state.chooseTongue('zu');
    // One from seeding, one from the currency and one from the home language: _touch reports even
    // a choice that leaves the value as it was.
    expect(changes()).toBe(3);
  });

  test('the payload keys stand in their order', () => {
    const { state } = section();
    // Object.keys follows the order in which payload() writes its members, so moving one there
    // breaks this test.
    expect(Object.keys(state.payload())).toEqual([
      'country_of_birth',
      'trading_country',
      'languages',
      'mother_tongue',
      'currency',
      'compliance_mode',
    ]);
  });
});

describe('problemFor', () => {
  test.each<[string, (s: LocaleFieldsState) => void, string, string | null]>([
    [
      'a provider without a trading country',
      (s) => (s._tradingCountry = ''),
      'provider',
      'Choose the country where you trade.',
    ],
    ['a customer without a trading country', (s) => (s._tradingCountry = null), 'customer', null],
    [
      'a trading country not in the list',
      (s) => (s._tradingCountry = 'Narnia'),
      'customer',
      'Choose a trading country from the list, or leave it blank.',
    ],
    [
      'no spoken language',
      (s) => (s._spoken = []),
      'customer',
      'Choose at least one language you speak.',
    ],
    ['no home language', (s) => (s._motherTongue = null), 'customer', 'Choose your home language.'],
    [
      'a currency that is not three letters',
      (s) => (s.currency = 'RAND'),
      'customer',
      'Choose a currency.',
    ],
    [
      'two problems: the earlier wins',
      (s) => {
        s._spoken = [];
        s._countryOfBirth = '';
      },
      'customer',
      'Choose your country of birth.',
    ],
  ])('%s', (_name, change, role, problem) => {
    const { state } = section();
    // Seeding has already given valid answers, so the refusal that comes back is due to this
    // change alone.
    change(state);
    expect(state.problemFor(role)).toBe(problem);
  });

  test('problemsFor lists every problem with its field, in the order of the fields', () => {
    const { state } = section();
    state._countryOfBirth = null;
    state._tradingCountry = null;
    state.currency = 'RAND';
    // A provider must name a trading country, a demand the customer in the table above is spared.
    // The spoken languages and home language still hold their seeded answers, so they add no
    // entry.
    expect(state.problemsFor('provider')).toEqual([
      { field: 'birth', text: 'Choose your country of birth.' },
      { field: 'trade', text: 'Choose the country where you trade.' },
      { field: 'currency', text: 'Choose a currency.' },
    ]);
  });
});
