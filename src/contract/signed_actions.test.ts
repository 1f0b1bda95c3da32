/*
 * Pins down the texts that the signing phone and the checking server must build alike: base64url,
 * key ids, both canonical action texts and the part of an action that is applied. BOOKING is the
 * shared starting point; cases spread it into changed copies, so it stays the same from test to
 * test. Node's Buffer and createHash give independent answers to compare with, and random values
 * from fast-check cover combinations that the tables do not list.
 */
import { createHash } from 'node:crypto';

import * as fc from 'fast-check';

import { decodeJson, encodeJson, real, type JsonObject, type JsonValue } from '../json';
import {
  canonicalActionText,
  canonicalTextFor,
  fromBase64Url,
  isKeyId,
  keyIdOf,
  shortKeyId,
  SIGNED_MEMBERS,
  signedPart,
  toBase64Url,
} from './signed_actions';

/**
 * Holds all of SIGNED_MEMBERS, several as null, but neither max_price nor change_seq. "id",
 * "sync_token" and "bytes_estimate" are there to show that unsigned members do not count. The qty
 * is a real, so it is written 1.0.
 */
const BOOKING: JsonObject = {
  uuid: '5b0e4a6c-1f0b-4c1e-9d0a-0c8f5a1e2b3c',
  id: '5b0e4a6c-1f0b-4c1e-9d0a-0c8f5a1e2b3c',
  kind: 'book',
  sync_token: null,
  offer_id: 17,
  booking_id: null,
  slot_start: '2026-03-02 09:30:00',
  location_type: 'workspace',
  qty: real(1),
  skip_queue: false,
  channel: 'wallet',
  status: null,
  message: null,
  has_own_transport: null,
  is_mobile: null,
  bytes_estimate: 131,
};

describe('base64url', () => {
  test('round-trips every length and byte value', () => {
    // Lengths from 0 to 70 reach all three endings of the encoder: no byte left over, one or two.
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 70 }), (bytes) => {
        const text = toBase64Url(bytes);
        expect(text).toMatch(/^[A-Za-z0-9_-]*$/);
        expect(text).toBe(Buffer.from(bytes).toString('base64url'));
        expect(fromBase64Url(text, bytes.length)).toEqual(bytes);
      }),
    );
  });

  // The largest byte is 31 * 7 = 217, so none wraps. Its low four bits, 1001, followed by two zero
  // bits give 36, the letter "k"; STRAY ends in "l", 37, which differs only in a stray bit.
  const KEY = toBase64Url(Uint8Array.from({ length: 32 }, (_, i) => i * 7));
  // The last of 43 characters carries 4 bits of the key and 2 stray bits, which must be 0.
  const STRAY = KEY.slice(0, 42) + String.fromCharCode(KEY.charCodeAt(42) + 1);
  // The "+", "==" and blank cases keep the length at 43, so they pass the length check and must
  // fail at the letter lookup.
  test.each([
    ['one character short', KEY.slice(1)],
    ['one character long', KEY + 'A'],
    ['standard base64 letters', KEY.slice(0, 42) + '+'],
    ['padding', KEY.slice(0, 41) + '=='],
    ['a blank', KEY.slice(0, 42) + ' '],
    ['stray low bits (a second spelling of the same bytes)', STRAY],
    ['not text', 42],
    ['null', null],
  ])('refuses %s', (_name, text) => {
    expect(fromBase64Url(text, 32)).toBeNull();
  });

  // Shows why the strict check matters: without it one key would have several spellings.
  test('the stray-bit spelling is one that a lenient decoder takes for the same key', () => {
    expect(Buffer.from(STRAY, 'base64url')).toEqual(Buffer.from(KEY, 'base64url'));
  });
});

describe('key ids', () => {
  test('are the first 32 hex digits of the public key SHA-256; the short form is 8 of them', () => {
    const pub = new Uint8Array(32).fill(1);
    const id = keyIdOf(pub);
    expect(id).toBe(createHash('sha256').update(pub).digest('hex').slice(0, 32));
    expect(isKeyId(id)).toBe(true);
    expect(shortKeyId(id)).toBe(id.slice(0, 8));
  });

  // The first case has the right length and fails only for its capitals; the next two fail only
  // for their length.
  test.each([['ABCDEF0123456789abcdef0123456789'], ['0'.repeat(31)], ['0'.repeat(33)], [7]])(
    '%p is not a key id',
    (v) => expect(isKeyId(v)).toBe(false),
  );
});

describe('canonicalActionText', () => {
  const text = canonicalActionText(BOOKING)!;

  // Fourteen entries: context, uuid, kind and eleven members. A change_seq would add a fifteenth,
  // but BOOKING has none.
  test('lists the context, uuid, kind and the signed members in order, in ASCII', () => {
    expect(decodeJson(text)).toEqual([
      'quenvo signed action v1',
      BOOKING.uuid,
      'book',
      17,
      null,
      '2026-03-02 09:30:00',
      'workspace',
      real(1),
      false,
      'wallet',
      null,
      null,
      null,
      null,
    ]);
    // Checks the raw spelling too, since plain JSON.stringify would write this real as 1.
    expect(text).toContain(',1.0,');
  });

  // Each row changes one member. An integer 1 against 1.0, and "17" against 17, must count as
  // changes, because the server reads them as different values.
  test.each<[string, JsonObject]>([
    ['the qty', { qty: real(2) }],
    ['the qty written as an integer', { qty: 1 }],
    ['the offer', { offer_id: 18 }],
    ['the booking id', { booking_id: 3 }],
    ['the slot', { slot_start: '2026-03-02 09:31:00' }],
    ['the location', { location_type: 'home' }],
    ['the queue skip', { skip_queue: true }],
    ['the channel', { channel: 'payfast' }],
    ['the message', { message: 'hello' }],
    ['a flag', { is_mobile: true }],
    ['the status', { status: 'done' }],
    ['the kind', { kind: 'claim' }],
    ['the uuid (the same action copied under another uuid)', { uuid: 'another' }],
    ['a text where a number stood', { offer_id: '17' }],
  ])('changes with %s', (_name, change) => {
    expect(canonicalActionText({ ...BOOKING, ...change })).not.toBe(text);
  });

  test.each<[string, JsonObject]>([
    ['"id"', { id: 'other' }],
    ['the token', { sync_token: 'tok-1' }],
    ['the byte estimate', { bytes_estimate: 9 }],
    ['attempts and created_at', { attempts: 3, created_at: '2024-01-01T00:00:00.000' }],
    ['the key id and signature', { key_id: 'k', signature: 's' }],
    ['a member no kind has', { amount: 1 }],
  ])('does not depend on %s', (_name, change) => {
    expect(canonicalActionText({ ...BOOKING, ...change })).toBe(text);
  });

  test('reads a missing member as null, as the server does', () => {
    // Both members dropped here are null in BOOKING, so leaving them out must give the same text.
    const { message: _m, status: _s, ...rest } = BOOKING;
    expect(canonicalActionText(rest)).toBe(text);
  });

  // The longest uuid allowed has 100 characters, so 101 is the first length refused.
  test.each<[string, JsonObject]>([
    ['no uuid', { uuid: null }],
    ['an empty uuid', { uuid: '' }],
    ['a number for the uuid', { uuid: 7 }],
    ['a uuid over 100 characters', { uuid: 'u'.repeat(101) }],
    ['no kind', { kind: null }],
    ['a number for the kind', { kind: 1 }],
  ])('is null with %s', (_name, change) => {
    expect(canonicalActionText({ ...BOOKING, ...change })).toBeNull();
  });

  test('writes text outside ASCII as escapes; a lone surrogate and U+FFFD stay apart', () => {
    const chat = (message: string) =>
      canonicalActionText({ uuid: 'c1', kind: 'chat', message }) as string;
    // The emoji is two UTF-16 units and so becomes two escapes, which decode back to one
    // character.
    const t = chat('Dumelang ✓ 😀');
    expect(t).toMatch(/^[\x20-\x7e]*$/);
    expect(decodeJson(t)).toContain('Dumelang ✓ 😀');
    // UTF-8 encoding would turn the lone surrogate into U+FFFD, giving two messages the same
    // bytes; escapes keep them apart.
    expect(chat('\ud800')).not.toBe(chat('\ufffd'));
  });

  test('an own "__proto__" member is an ordinary member that does not count', () => {
    // Built by decoding, because "__proto__" in an object literal would set the prototype instead
    // of making an own member.
    const odd = decodeJson(
      `{"__proto__":{"kind":"claim"},"uuid":"u1","kind":"chat"}`,
    ) as JsonObject;
    expect(canonicalActionText(odd)).toBe(canonicalActionText({ uuid: 'u1', kind: 'chat' }));
  });

  // Small pools make equal values frequent. The halves include 1.0 beside the integer 1, and the
  // last texts need care in JSON escaping.
  const value: fc.Arbitrary<JsonValue> = fc.oneof(
    fc.constant(null),
    fc.boolean(),
    fc.integer({ min: -3, max: 3 }),
    fc.integer({ min: -3, max: 3 }).map((n) => real(n / 2)),
    fc.constantFrom('', 'a', 'A', 'é', '\u2028', '"', '\\'),
  );
  // Only uuid and kind are required, so signed members are also missing at random and get compared
  // with explicit nulls.
  const action: fc.Arbitrary<JsonObject> = fc.record(
    {
      uuid: fc.constantFrom('u1', 'u2'),
      kind: fc.constantFrom('book', 'chat'),
      ...Object.fromEntries(SIGNED_MEMBERS.map((m) => [m, value])),
    },
    { requiredKeys: ['uuid', 'kind'] },
  );
  /** The values the server acts on, a missing member as null, as the codec writes them. */
  const asRead = (a: JsonObject) =>
    encodeJson(SIGNED_MEMBERS.map((m) => a[m] ?? null).concat([a.uuid, a.kind]));

  test('two actions share a text exactly when their uuid, kind and signed members are equal', () => {
    fc.assert(
      fc.property(action, action, (a, b) => {
        // Comparing the two results checks both directions: equal actions must share a text, and
        // different ones must not.
        expect(canonicalActionText(a) === canonicalActionText(b)).toBe(asRead(a) === asRead(b));
      }),
      { numRuns: 2000 },
    );
  });
});

describe('canonicalTextFor a key registered with a named server', () => {
  const SERVER = '0123456789abcdef0123456789abcdef';
  const text = canonicalTextFor(BOOKING, SERVER)!;

  test('names the server, then every member with its name, in ASCII', () => {
    const parts = decodeJson(text) as JsonValue[];
    expect(parts.slice(0, 4)).toEqual([
      'quenvo signed action v2',
      SERVER,
      ['uuid', BOOKING.uuid],
      ['kind', 'book'],
    ]);
    // Unlike the first text, this one lists both members even when the action lacks them, as pairs
    // with null.
    expect(parts).toContainEqual(['max_price', null]);
    expect(parts).toContainEqual(['change_seq', null]);
    expect(canonicalTextFor(BOOKING, null)).toBe(canonicalActionText(BOOKING));
  });

  // Each row departs from the base text in one respect: the server, the text format, the price or
  // the change number.
  test.each<[string, string | null, JsonObject]>([
    ['another server', 'ffffffffffffffffffffffffffffffff', BOOKING],
    ['the first text', null, BOOKING],
    ['the price agreed', SERVER, { ...BOOKING, max_price: real(150) }],
    ['a change number', SERVER, { ...BOOKING, change_seq: 5 }],
  ])('differs for %s', (_name, server, action) => {
    expect(canonicalTextFor(action, server)).not.toBe(text);
  });
});

describe('signedPart', () => {
  test('keeps the uuid, the kind and the signed members present, in that order, nothing else', () => {
    const part = signedPart({ ...BOOKING, attempts: 2, sync_token: 'tok', signature: 'x' });
    // Comparing key lists checks the order as well; max_price and change_seq do not appear because
    // BOOKING lacks them.
    expect(Object.keys(part)).toEqual(['uuid', 'kind', ...SIGNED_MEMBERS]);
    // Members that are missing stay missing here, whereas the canonical text counts them as null.
    expect(signedPart({ uuid: 'c1', kind: 'chat', message: 'hi', extra: 1 })).toEqual({
      uuid: 'c1',
      kind: 'chat',
      message: 'hi',
    });
  });
});
