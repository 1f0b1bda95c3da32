/*
 * Checks `filtered` with a table of cases, where order counts as well as content, and one identity
 * test.
 */
import { describe, expect, test } from '@jest/globals';

import { filtered } from './text_filter';

describe('filtered', () => {
  // In the second row 'beau' leaves only 'Beauty', so the missing 'Food' is put in front.
  test.each<[string, string[], string | null, string, string[]]>([
    ['any case, blanks around', ['Beauty', 'Food'], null, '  BEAU ', ['Beauty']],
    [
      'a chosen value outside the result comes first',
      ['Beauty', 'Food'],
      'Food',
      'beau',
      ['Food', 'Beauty'],
    ],
    [
      'a chosen value inside the result stays in place',
      ['Beauty', 'Food'],
      'Beauty',
      'b',
      ['Beauty'],
    ],
    ['spaces only show the whole list', ['Beauty', 'Food'], null, '   ', ['Beauty', 'Food']],
    ['an empty chosen value is not pinned', ['Beauty', 'Food'], '', 'x', []],
    [
      'a chosen value no longer in the list is still shown',
      ['Beauty'],
      'Retail',
      '',
      ['Retail', 'Beauty'],
    ],
  ])('%s', (_name, items, selected, query, expected) => {
    expect(filtered(items, selected, query)).toEqual(expected);
  });

  test('the result is a copy', () => {
    // An empty query matches everything, so returning `items` itself would be easy; a later
    // unshift of the chosen value would then change the caller's list.
    const items = ['A'];
    expect(filtered(items, null, '')).not.toBe(items);
  });
});
