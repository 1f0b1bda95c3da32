/*
 * Checks the JSON codec by running text and values through decodeJson and encodeJson and comparing
 * both the values and the exact text, since 1 and 1.0 must stay distinct. The example tables come
 * first and steer inputs onto particular routes: plain parsing, matching reals by order, markers,
 * or the member-by-member writer. Generated values then test the same round trip on arbitrary
 * nesting, and the small value helpers are checked last. The tests share no mutable state and need
 * no order.
 */
import { describe, expect, test } from '@jest/globals';
import * as fc from 'fast-check';

import {
  copyObject,
  decodeJson,
  encodeJson,
  isInteger,
  isJsonObject,
  isTrue,
  JsonReal,
  type JsonObject,
  type JsonValue,
  numberOf,
  real,
  setMember,
  textOf,
  utf8Length,
} from '.';

/** Reals as plain numbers, to compare with what JSON.parse gives. */
function plain(v: JsonValue): unknown {
  // Without this case a JsonReal would come back unchanged, because isJsonObject excludes it, and
  // the comparison with JSON.parse output would fail.
  if (v instanceof JsonReal) return v.value;
  if (Array.isArray(v)) return v.map(plain);
  if (isJsonObject(v)) {
    const out: Record<string, unknown> = {};
    for (const k of Object.keys(v)) {
      // Defining the property keeps a "__proto__" key as an own member, which is how JSON.parse
      // stores it; plain assignment would set the prototype and lose the key.
      Object.defineProperty(out, k, { value: plain(v[k]), enumerable: true, writable: true });
    }
    return out;
  }
  return v;
}

describe('decodeJson / encodeJson', () => {
  test.each<[string, JsonValue]>([
    ['1', 1],
    ['-7', -7],
    ['0', 0],
    ['1.0', real(1)],
    ['-0.5', real(-0.5)],
    ['-0.0', real(-0)],
    ['-0', -0],
    ['[0,-0,{"z":-0}]', [0, -0, { z: -0 }]],
    ['2.5', real(2.5)],
    ['[1,1.0,150,150.0]', [1, real(1), 150, real(150)]],
    [
      '{"qty":1.0,"offer_id":12,"skip_queue":false,"note":null}',
      {
        qty: real(1),
        offer_id: 12,
        skip_queue: false,
        note: null,
      },
    ],
    ['{"a":[{"b":[2.5,{"c":3}]}],"d":{}}', { a: [{ b: [real(2.5), { c: 3 }] }], d: {} }],
    [
      '["1.5",".5","e","1e5","x\\"2.5\\"","\\\\",3.25]',
      ['1.5', '.5', 'e', '1e5', 'x"2.5"', '\\', real(3.25)],
    ],
    ['["é ✓ 😀 \\u0001",0.1]', ['é ✓ 😀 \u0001', real(0.1)]],
    ['["~qv1~","~qv~0",7.5]', ['~qv1~', '~qv~0', real(7.5)]],
    ['[]', []],
    ['""', ''],
  ])('%s round-trips exactly', (text, value) => {
    // toEqual tells 0 from -0, so the negative zero rows check the sign as well as the number.
    expect(decodeJson(text)).toEqual(value);
    expect(encodeJson(value)).toBe(text);
  });

  test.each<[string, JsonValue, string]>([
    ['1e5', real(100000), '100000.0'],
    ['1E-3', real(0.001), '0.001'],
    ['2.50e1', real(25), '25.0'],
    ['1e21', real(1e21), '1.0e+21'],
    ['-1.5e-7', real(-1.5e-7), '-1.5e-7'],
    ['  { "a" : [ 1 , 2.0 ] }\n', { a: [1, real(2)] }, '{"a":[1,2.0]}'],
  ])('%s decodes as a real and re-encodes in canonical form', (text, value, encoded) => {
    // An exponent alone makes a literal a real, even when its value is whole: 2.50e1 becomes
    // real(25), whose text "25" has no point, so ".0" is added. For 1e21 the engine's text is
    // "1e+21", and the ".0" goes in before the exponent.
    expect(decodeJson(text)).toEqual(value);
    expect(encodeJson(value)).toBe(encoded);
    expect(decodeJson(encoded)).toEqual(value);
  });

  test.each([
    '',
    '{',
    '[1,]',
    '{"a":1.5,}',
    '01',
    '01.5',
    '1.',
    '.5',
    '1.5.2',
    '1e',
    '1e5-3',
    '-',
    '+1.5',
    'tru',
    '"abc',
    '{1.5:2}',
    '{1.5 :2}',
    '{"a" 1.5}',
    '[1.5 2]',
    '[1.5]x',
    "['a']",
    'NaN',
    '"a\u0001"',
    '"\\x"',
    '{"a":1 "b":2}',
    'nulll',
  ])('rejects %j', (text) => {
    // Most of these hold no well-formed real, yet the scan may still record a span: "1.5.2" is one
    // span that fails the strict number pattern, so it is left in the text for JSON.parse to
    // reject. "{1.5:2}" needs its own check, because a quoted marker in that place would be a
    // valid member name.
    expect(() => decodeJson(text)).toThrow(SyntaxError);
    // the same inside a text whose reals cannot be placed by their order
    expect(() => decodeJson(`{"a":1.5,"a":[0,${text}]}`)).toThrow(SyntaxError);
  });

  test('non-finite numbers and reals encode as null', () => {
    // The finite check matters for reals: their text would otherwise be "NaN" or "-Infinity",
    // which is not JSON.
    expect(encodeJson([NaN, Infinity, real(-Infinity), real(NaN)])).toBe('[null,null,null,null]');
  });

  test('duplicate members keep the last value, as JSON.parse does', () => {
    // The text has three colons but the parsed object has two members, so matching by order is
    // abandoned. On the marker route the string standing for 1.5 is overwritten by 3 during
    // parsing, and "a" keeps its first position.
    const v = decodeJson('{"a":1.5,"b":2,"a":3}') as JsonObject;
    expect(v).toEqual({ a: 3, b: 2 });
    expect(Object.keys(v)).toEqual(['a', 'b']);
    expect(decodeJson('{"a":1,"a":2.5}')).toEqual({ a: real(2.5) });
  });

  // Reals are matched to parsed numbers by their order in the text; these texts break that
  // order (a later duplicate takes an earlier place, index-like names move first).
  test.each<[string, string, JsonValue]>([
    ['a later duplicate', '{"a":"s","b":1.0,"a":2}', { a: 2, b: real(1) }],
    ['a duplicate holding the real', '{"a":1.0,"b":2,"a":3}', { a: 3, b: 2 }],
    ['an index-like member name', '{"b":1.0,"7":2}', { 7: 2, b: real(1) }],
    ['an index-like name holding the real', '{"b":1,"7":2.0}', { 7: real(2), b: 1 }],
    [
      'nested duplicates',
      '[{"x":{"y":"s","z":0.0,"y":5}},1.0]',
      [{ x: { y: 5, z: real(0) } }, real(1)],
    ],
    ['a top-level real', ' 1.0 ', real(1)],
  ])('keeps reals where they belong with %s', (_name, text, expected) => {
    // In the first row the parsed numbers are 2 and 1, as many as the text has, and the real is
    // number 0, so order alone would turn "a" into real(2). Only the member count, two against
    // three colons, exposes the mismatch.
    const v = decodeJson(text);
    expect(v).toEqual(expected);
    // toEqual ignores key order, so the texts are compared too.
    expect(encodeJson(v)).toBe(encodeJson(expected));
  });

  test('encoding leaves the value as it was, shared and frozen parts included', () => {
    const shared = { q: real(1) };
    const value: JsonValue = [shared, shared, Object.freeze({ f: real(2), g: real(0.5) })];
    // shared.q is already swapped for a marker when the frozen part refuses its write. The swap
    // must be undone before the slow writer starts, or the marker would end up in the output.
    expect(encodeJson(value)).toBe('[{"q":1.0},{"q":1.0},{"f":2.0,"g":0.5}]');
    expect(shared.q).toBeInstanceOf(JsonReal);
    expect(value[0]).toBe(shared);
  });

  test.each<[string, JsonValue, string]>([
    ['a real', real(2.5), '{"__proto__":2.5,"a":1.0}'],
    ['a whole real', real(3), '{"__proto__":3.0,"a":1.0}'],
    ['negative zero', -0, '{"__proto__":-0,"a":1.0}'],
    ['a large whole number', 1e21, '{"__proto__":1000000000000000000000,"a":1.0}'],
  ])('a frozen object with its own "__proto__" member holding %s is written', (_n, v, text) => {
    const obj: JsonObject = {};
    setMember(obj, '__proto__', v);
    setMember(obj, 'a', real(1));
    Object.freeze(obj);
    expect(encodeJson(obj)).toBe(text);
    // The object before the frozen one is swapped successfully first, so this also covers rolling
    // back a partly swapped value.
    expect(encodeJson([{ b: real(0.5) }, obj])).toBe(`[{"b":0.5},${text}]`);
    expect(Object.getOwnPropertyDescriptor(decodeJson(text), '__proto__')?.value).toEqual(v);
  });

  // Reals travel through the engine's JSON as strings of control characters; texts and values
  // that hold such characters themselves must come through unchanged.
  describe('control characters next to reals', () => {
    // These are the codes of _MARKER_CODES in src/json/index.ts, in the same order, and should
    // change together with it. The first of them is the marker encodeJson uses and the first one
    // decoding tries.
    const controls = [0, 1, 2, 3, 4, 5, 6, 7, 16, 17, 18, 19, 20, 21, 22, 23, 24, 25];
    const every = controls.map((c) => String.fromCharCode(c)).join('');

    test.each<[string, string, JsonValue]>([
      [
        'one escaped control character',
        '["\\u0000",1.5,{"\\u0000":2.0}]',
        ['\u0000', real(1.5), { '\u0000': real(2) }],
      ],
      [
        'each of them, alone and in pairs',
        encodeJson([
          every,
          every + every,
          ...controls.map((c) => String.fromCharCode(c) + '0'),
        ]).replace(/\]$/, ',1.0]'),
        [every, every + every, ...controls.map((c) => String.fromCharCode(c) + '0'), real(1)],
      ],
      ['a duplicate that hides the real', '{"a":1.5,"a":"\\u00000"}', { a: '\u00000' }],
      ['a real under an index-like name', '{"b":"\\u0000","7":2.0}', { 7: real(2), b: '\u0000' }],
    ])('decode: %s', (_name, text, value) => {
      // The last two rows reach the marker route, through a duplicate and an index-like name. In
      // the duplicate row the string is character 0 followed by "0", exactly what the first marker
      // would write for real number 0; since its escape occurs in the text, decoding moves on to
      // the next marker.
      expect(decodeJson(text)).toEqual(value);
    });

    test.each<[string, JsonValue]>([
      ['a string that is a marker', ['\u0000', real(1), '\u0001', real(2.5), real(3)]],
      ['a member name that is one', { '\u0000': real(1), b: [real(1)], '\u0001': 'x' }],
      ['every candidate at once', [...controls.map((c) => String.fromCharCode(c)), real(4)]],
    ])('encode: %s', (_name, value) => {
      // Each row makes the marker count disagree with the spliced texts. In the first, 1.0 and 3.0
      // need splicing while 2.5 does not, but the caller's own string adds a third marker: four
      // pieces where three are expected, so the slow writer takes over.
      const text = encodeJson(value);
      expect(decodeJson(text)).toEqual(value);
      expect(encodeJson(decodeJson(text))).toBe(text);
    });
  });

  test.each<[number, string]>([
    [1e21, '1000000000000000000000'],
    [-1.5e22, '-15000000000000000000000'],
    [2 ** 80, '1208925819614629200000000'],
    [Number.MAX_SAFE_INTEGER, '9007199254740991'],
  ])(
    'the whole number %d is written in plain digits and read back as a whole number',
    (n, text) => {
      // The digits come from the engine's shortest text, padded with zeros: -1.5e+22 gives
      // mantissa "15" and 22 - 1 = 21 zeros. For 2 ** 80 the result is therefore not the exact
      // integer, but it reads back as the same number.
      expect(encodeJson(n)).toBe(text);
      expect(encodeJson([n, { n }])).toBe(`[${text},{"n":${text}}]`);
      expect(decodeJson(encodeJson({ n }))).toEqual({ n });
      expect(textOf(n)).toBe(text);
    },
  );

  test('nesting too deep for the engine is refused with an error, not a crash', () => {
    const depth = 200_000;
    // Decoding has no depth limit of its own; the RangeError comes from the engine's stack running
    // out, in native parsing or in the recursive walk.
    expect(() => decodeJson('['.repeat(depth) + '1.5' + ']'.repeat(depth))).toThrow(RangeError);
    let deep: JsonValue = real(1);
    for (let i = 0; i < depth; i++) deep = [deep];
    // Here the codec's own limit of 5000 levels stops the swapping walk before JSON.stringify
    // runs.
    expect(() => encodeJson(deep)).toThrow(RangeError);
  });

  test('a part shared by two places is written at both', () => {
    const shared = { q: real(1), n: 1e21 };
    // The second visit finds strings where the numbers were and records nothing, so two texts face
    // four markers in the output. That mismatch sends the restored value to the slow writer.
    expect(encodeJson([shared, { again: shared }])).toBe(
      '[{"q":1.0,"n":1000000000000000000000},{"again":{"q":1.0,"n":1000000000000000000000}}]',
    );
    expect(shared.q).toBeInstanceOf(JsonReal);
  });

  test('JsonReal outside encodeJson stringifies as its number', () => {
    expect(JSON.stringify({ a: real(2) })).toBe('{"a":2}');
  });
});

describe('__proto__ members', () => {
  // The rows cover each decoding route: the first has no reals, the next two are matched by order,
  // and the duplicate "x" forces markers.
  test.each([
    '{"__proto__":{"polluted":true},"a":1}',
    '{"__proto__":{"polluted":true},"a":1.5}',
    '{"__proto__":2.5,"polluted":1}',
    '{"__proto__":{"polluted":1.0},"x":1.5,"x":2}',
  ])('%s stays an own key', (text) => {
    const v = decodeJson(text) as JsonObject;
    expect(Object.getPrototypeOf(v)).toBe(Object.prototype);
    expect(Object.keys(v)[0]).toBe('__proto__');
    // A fresh object would show the member if decoding had written to Object.prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(encodeJson(v)).toBe(encodeJson(decodeJson(encodeJson(v))));
    expect(encodeJson(v).startsWith('{"__proto__":')).toBe(true);
  });

  test('a real under __proto__ is restored as an own value', () => {
    const v = decodeJson('{"__proto__":2.5}') as JsonObject;
    // Reading the own descriptor avoids the inherited "__proto__" accessor, which would answer
    // even if the member were missing.
    expect(Object.getOwnPropertyDescriptor(v, '__proto__')?.value).toEqual(real(2.5));
    expect(encodeJson(v)).toBe('{"__proto__":2.5}');
  });

  test('setMember and copyObject keep it own and in order', () => {
    const obj: JsonObject = { a: 1 };
    setMember(obj, '__proto__', { polluted: true });
    setMember(obj, 'b', real(2));
    expect(Object.getPrototypeOf(obj)).toBe(Object.prototype);
    expect(Object.keys(obj)).toEqual(['a', '__proto__', 'b']);

    const copy = copyObject(obj);
    expect(copy).not.toBe(obj);
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    expect(Object.keys(copy)).toEqual(['a', '__proto__', 'b']);
    expect(encodeJson(copy)).toBe('{"a":1,"__proto__":{"polluted":true},"b":2.0}');
    // Only the top level is copied, so this reassignment stays local while nested objects remain
    // shared with the original.
    copy.a = 5;
    expect(obj.a).toBe(1);
  });
});

describe('properties', () => {
  // Strings that could mislead the scan: number-like text, quotes and backslashes that affect
  // where a string ends, and marker characters.
  const tricky = fc.constantFrom(
    '',
    '__proto__',
    '1.5',
    '.5',
    'e',
    '"',
    '\\',
    '\u0000',
    '\u0000\u0001',
    '\u2028',
  );
  const text = fc.oneof(fc.string({ unit: 'binary' }), tricky);
  // Fractions are generated only as JsonReal, because a plain 2.5 is written as "2.5" and reads
  // back as a real, which would not equal the input. NaN and infinities are left out since they
  // become null.
  const { value } = fc.letrec<{ value: JsonValue }>((tie) => ({
    value: fc.oneof(
      { depthSize: 'small' },
      fc.constant(null),
      fc.boolean(),
      fc.integer(),
      fc.maxSafeInteger(),
      fc.constantFrom(1e21, -3e25, 2 ** 70, -0),
      fc.double({ noNaN: true, noDefaultInfinity: true }).map(real),
      fc.constantFrom(real(1), real(2.5), real(1e21), real(5e-324)),
      text,
      fc.array(tie('value')),
      fc.dictionary(text, tie('value'), { noNullPrototype: true }),
    ),
  }));

  test('decodeJson(encodeJson(v)) equals v, and the text is stable', () => {
    fc.assert(
      fc.property(value, (v) => {
        const t = encodeJson(v);
        const back = decodeJson(t);
        // Comparing with v after encoding also catches a swapped number that was not put back.
        expect(back).toEqual(v);
        expect(encodeJson(back)).toBe(t);
        // the same value where the text already holds the first marker's spelling
        expect(decodeJson(`["\\u0000",${t},0.5]`)).toEqual(['\u0000', v, real(0.5)]);
      }),
    );
  });

  test('numbers read like JSON.parse reads them, in any layout', () => {
    fc.assert(
      fc.property(fc.jsonValue(), fc.constantFrom(undefined, 1, '\t'), (w, space) => {
        const t = JSON.stringify(w, null, space);
        // Exponent forms such as 1e+21 decode as reals here, so both sides are compared as plain
        // numbers.
        expect(plain(decodeJson(t))).toEqual(JSON.parse(t));
      }),
    );
  });

  test('utf8Length counts like Buffer.byteLength', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), fc.string({ unit: 'grapheme' }), (a, b) => {
        // The appended high surrogate has no partner: it counts three bytes, and the "x" after it
        // must still be counted separately.
        const s = a + b + '\ud800x';
        expect(utf8Length(s)).toBe(Buffer.byteLength(s, 'utf8'));
      }),
    );
  });
});

describe('value helpers', () => {
  test.each<[JsonValue | undefined, string]>([
    [150, '150'],
    [real(150), '150.0'],
    [real(2.5), '2.5'],
    [real(0.1), '0.1'],
    [real(-0), '-0.0'],
    [real(1e21), '1.0e+21'],
    ['a "b"', 'a "b"'],
    [true, 'true'],
    [false, 'false'],
    [null, 'null'],
    [undefined, 'null'],
    [[1, real(2), 'x', [null]], '[1, 2.0, x, [null]]'],
    [{ k: 'v', n: { q: real(1) } }, '{k: v, n: {q: 1.0}}'],
    [[], '[]'],
  ])('textOf(%j) is %j', (v, expected) => {
    // This text is for display rather than JSON: strings and keys are unquoted, and undefined
    // reads as "null". Negative zero needs its own case because String(-0) is "0".
    expect(textOf(v)).toBe(expected);
  });

  test.each<[JsonValue | undefined, boolean]>([
    [true, true],
    [false, false],
    ['true', false],
    [1, false],
    [real(1), false],
    [null, false],
    [undefined, false],
  ])('isTrue(%j) is %j', (v, expected) => {
    expect(isTrue(v)).toBe(expected);
  });

  test.each<[JsonValue | undefined, number | null, boolean, boolean]>([
    [3, 3, true, false],
    [real(1), 1, false, false],
    [2.5, 2.5, false, false],
    ['3', null, false, false],
    [null, null, false, false],
    [undefined, null, false, false],
    [[1], null, false, false],
    [{}, null, false, true],
  ])('%j: numberOf %j, isInteger %j, isJsonObject %j', (v, num, int, obj) => {
    expect(numberOf(v)).toBe(num);
    // Being an integer depends on the type as well as the value: real(1) holds a whole number but
    // is still a real.
    expect(isInteger(v)).toBe(int);
    expect(isJsonObject(v)).toBe(obj);
  });
});
