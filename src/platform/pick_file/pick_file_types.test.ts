/*
 * Checks that extensions are normalised before lookup: dots and case are dropped, duplicates
 * merge, and empty ones vanish.
 */
import { pickerTypes } from './pick_file_types';

describe('pickerTypes', () => {
  it.each([
    [['json'], ['application/json'], ['.json']],
    [['.JSON', 'json'], ['application/json'], ['.json']],
    [['csv'], [], ['.csv']],
    [['', '.'], [], []],
  ])('%j offers %j and %j', (extensions, mimes, endings) => {
    expect(pickerTypes(extensions)).toEqual({ mimes, endings });
  });
});
