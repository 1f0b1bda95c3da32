/*
 * Checks where `tabKeyTarget` moves from a given tab, including the wrap at both ends and null for
 * other keys.
 */
import { describe, expect, test } from '@jest/globals';

import { tabKeyTarget } from './tab_keys';

describe('tabKeyTarget', () => {
  test.each([
    ['ArrowRight', 0, 1],
    ['ArrowRight', 5, 0],
    ['ArrowLeft', 0, 5],
    ['ArrowLeft', 3, 2],
    ['Home', 4, 0],
    ['End', 1, 5],
    ['Enter', 2, null],
    ['ArrowDown', 2, null],
    ['a', 2, null],
  ])('%s from tab %i of six goes to %p', (key, from, to) => {
    expect(tabKeyTarget(key, from, 6)).toBe(to);
  });

  test('an empty list has nowhere to go', () => {
    // Without the count check, End would give 0 - 1 = -1.
    expect(tabKeyTarget('End', 0, 0)).toBeNull();
  });
});
