/*
 * Holds decodeObjectInSlices to the behaviour of the ordinary codec: the same text must give the
 * same value, and broken text must reject. Fixed cases cover awkward syntax, and random objects
 * cover the rest.
 */
import * as fc from 'fast-check';

import { decodeJson, encodeJson, JsonReal, type JsonValue } from '../src/json';
import { decodeObjectInSlices } from './json_slices';

const sliced = (text: string) => decodeObjectInSlices(Buffer.from(text, 'utf8'));

// Brackets and escaped quotes inside strings must not be taken for structure, and a repeated key
// keeps its last value.
test.each([
  '{}',
  ' { } ',
  '{"ops":[]}',
  '{"a":1,"ops":[{"qty":1.0,"t":"x\\"]}"},[1,[2]],"é ☃ 😀",null,true,-2.5e3]}',
  '{"a":{"b":[1,2]},"a":"last wins","__proto__":{"x":1}}',
  '{\n\t"k" : [ 1 , 2 ] ,"s":"\\\\"}',
])('decodes %s as the codec does', async (text) => {
  expect(await sliced(text)).toEqual(decodeJson(text));
});

test('keeps reals apart from integers and never changes a prototype', async () => {
  const v = (await sliced('{"ops":[{"qty":1.0,"n":1}],"__proto__":{"polluted":true}}'))!;
  const op = (v.ops as JsonValue[])[0] as Record<string, JsonValue>;
  expect(op.qty).toBeInstanceOf(JsonReal);
  expect(op.n).toBe(1);
  // A fresh object is checked because a changed prototype would show on it.
  expect(({} as Record<string, unknown>).polluted).toBeUndefined();
});

test.each([
  '{',
  '{"a":1,}',
  '{"a" 1}',
  '{"ops":[1,]}',
  '{"ops":[1 2]}',
  '{"ops":[,1]}',
  '{"ops":[1}',
  '{"a":1} x',
  '{"a":"\\q"}',
  '{"a":tru}',
  '{a:1}',
  '',
])('refuses %j', async (text) => {
  await expect(sliced(text)).rejects.toThrow();
});

test('refuses invalid UTF-8 inside a piece', async () => {
  // Built from bytes, since 0xff never occurs in UTF-8 and no string could encode to it.
  const bytes = Buffer.concat([Buffer.from('{"ops":["'), Buffer.from([0xff]), Buffer.from('"]}')]);
  await expect(decodeObjectInSlices(bytes)).rejects.toThrow(/utf-8/i);
});

test('gives undefined for JSON that is not an object', async () => {
  expect(await sliced('[1, 2]')).toBeUndefined();
});

test('any object decodes as the codec decodes its text', async () => {
  await fc.assert(
    fc.asyncProperty(fc.dictionary(fc.string(), fc.jsonValue()), async (obj) => {
      const text = encodeJson(obj as JsonValue);
      // Compared with decodeJson rather than obj, because decoding may wrap numbers as JsonReal.
      expect(await sliced(text)).toEqual(decodeJson(text));
    }),
    { numRuns: 300 },
  );
});
