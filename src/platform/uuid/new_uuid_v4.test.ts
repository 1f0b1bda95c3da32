/*
 * Checks `uuidV4FromBytes` against byte patterns whose text form can be worked out by hand, and
 * `uuidGenerator` on both of its branches: a source with only `getRandomValues`, and one that has
 * `randomUUID`.
 */
import { webcrypto } from 'node:crypto';

import { uuidGenerator, uuidV4FromBytes } from './new_uuid_v4';

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('uuidV4FromBytes', () => {
  // Only the high half of byte 6 and the top two bits of byte 8 are forced: 0x00 becomes 0x40 and
  // 0x80, 0xff becomes 0x4f and 0xbf.
  test.each([
    ['all zero bits', 0x00, '00000000-0000-4000-8000-000000000000'],
    ['all one bits', 0xff, 'ffffffff-ffff-4fff-bfff-ffffffffffff'],
  ])('sets the version and variant bits over %s', (_name, fill, expected) => {
    expect(uuidV4FromBytes(new Uint8Array(16).fill(fill))).toBe(expected);
  });

  test('keeps every other bit of the random bytes, in order', () => {
    // The bytes run 0x00, 0x11 and so on to 0xff. Byte 6 goes from 0x66 to 0x46; byte 8 is 0x88,
    // which already carries the variant bits, so it stays.
    const bytes = Uint8Array.from({ length: 16 }, (_, i) => i * 17);
    expect(uuidV4FromBytes(bytes)).toBe('00112233-4455-4677-8899-aabbccddeeff');
    // The caller's bytes are left as they were.
    expect(bytes[6]).toBe(0x66);
  });

  test('refuses a byte count other than 16', () => {
    expect(() => uuidV4FromBytes(new Uint8Array(15))).toThrow(RangeError);
  });
});

describe('uuidGenerator', () => {
  test('without randomUUID (a plain-http page), builds version 4 UUIDs from getRandomValues', () => {
    // What a browser offers outside a secure context: getRandomValues only.
    const insecure = { getRandomValues: webcrypto.getRandomValues.bind(webcrypto) };
    const next = uuidGenerator(insecure);
    const drawn = Array.from({ length: 2000 }, next);
    for (const uuid of drawn) expect(uuid).toMatch(UUID_V4);
    expect(new Set(drawn).size).toBe(drawn.length);
  });

  test('with randomUUID, uses it and gives the lower-case form', () => {
    const source = {
      randomUUID: () => 'AAAAAAAA-BBBB-4CCC-8DDD-EEEEEEEEEEEE',
      getRandomValues: () => {
        throw new Error('not expected');
      },
    };
    expect(uuidGenerator(source)()).toBe('aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee');
  });
});
