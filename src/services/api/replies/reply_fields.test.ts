/*
 * Checks the rules for reading one member of a server reply: as text, flag, whole number, list or
 * map, and the text forms of a list's items. Most cases splice a JSON value into a small reply and
 * pass it through the real decoder before the reader sees it, because a value built in TypeScript
 * could not tell 150 from 150.0.
 */
import { describe, expect, test } from '@jest/globals';

import { decodeJson, type JsonList, type JsonObject } from '../../../json';
import { flagField, idField, listField, mapField, nonEmptyTexts, textField } from './reply_fields';

/** A reply through the real codec, so integers and reals arrive as the server sent them. */
const reply = (text: string) => decodeJson(text) as JsonObject;

describe('a member shown as text', () => {
  test.each<[string, string, string | null]>([
    ['an integer as its digits', '{"v": 150}', '150'],
    ['a real keeps its decimal', '{"v": 150.0}', '150.0'],
    ['a real in exponent form', '{"v": 1.5e3}', '1500.0'],
    ['a negative real', '{"v": -0.5}', '-0.5'],
    [
      'a huge integer in plain digits',
      '{"v": 100000000000000000000000}',
      '100000000000000000000000',
    ],
    ['a text unchanged', '{"v": " 1,200.00 "}', ' 1,200.00 '],
    ['the empty text is there', '{"v": ""}', ''],
    ['null is absent', '{"v": null}', null],
    ['absent', '{}', null],
    ['a flag as its word', '{"v": false}', 'false'],
    ['a list in its text form', '{"v": [1, 2.0]}', '[1, 2.0]'],
  ])('%s', (_name, text, shown) => {
    // The strict comparison keeps the empty text apart from null: "" is a value that is there,
    // null is none.
    expect(textField(reply(text), 'v')).toBe(shown);
  });

  test('names of the object prototype are not members', () => {
    expect(textField({}, 'toString')).toBeNull();
    expect(textField({}, 'constructor')).toBeNull();
    // Passes only when the decoder stores the name as an own member; plain assignment of 5 to
    // __proto__ on an ordinary object is silently ignored.
    expect(textField(reply('{"__proto__": 5}'), '__proto__')).toBe('5');
  });
});

describe('a flag counts only when exactly true', () => {
  test.each<[string, boolean]>([
    ['true', true],
    ['"true"', false],
    ['1', false],
    ['1.0', false],
    ['false', false],
    ['null', false],
    ['[true]', false],
    ['{"v": true}', false],
  ])('%s → %s', (value, on) => {
    expect(flagField(reply(`{"v": ${value}}`), 'v')).toBe(on);
  });

  test('absent is off', () => {
    expect(flagField({}, 'v')).toBe(false);
  });
});

describe('members of a given kind', () => {
  test.each<[string, number | null]>([
    ['7', 7],
    ['7.9', 7],
    ['-3.5', -3],
    ['7.0', 7],
    ['"7"', null],
    ['true', null],
    ['null', null],
    ['1e999', null],
  ])('identifier %s → %s', (value, id) => {
    // The fraction is cut towards zero, so -3.5 gives -3 where rounding down would give -4. 1e999
    // is too large for a double and gives null, not Infinity.
    expect(idField(reply(`{"v": ${value}}`), 'v')).toBe(id);
  });

  test.each<[string, unknown]>([
    ['[1, "a"]', [1, 'a']],
    ['[]', []],
    ['null', 'absent'],
    ['{}', 'not a list'],
    ['"a, b"', 'not a list'],
    ['0', 'not a list'],
  ])('list %s → %j', (value, list) => {
    // Null counts as absent, while an empty list is still a list.
    expect(listField(reply(`{"v": ${value}}`), 'v')).toEqual(list);
  });

  test('a list is absent when the member is', () => {
    expect(listField({}, 'v')).toBe('absent');
  });

  test.each<[string, JsonObject | null]>([
    ['{"a": 1}', { a: 1 }],
    ['[]', null],
    ['"a"', null],
    ['null', null],
  ])('map %s → %j', (value, map) => {
    expect(mapField(reply(`{"v": ${value}}`), 'v')).toEqual(map);
  });

  test('texts of a list: each item in its text form, empty ones dropped, order kept', () => {
    const items = decodeJson('["", 7, 2.5, null, "x", false]') as JsonList;
    // A null item becomes the text 'null', since items go straight to textOf without the null
    // check textField makes.
    expect(nonEmptyTexts(items)).toEqual(['7', '2.5', 'null', 'x', 'false']);
  });
});
