/*
 * Checks the tagged text form of preferences, from the bare codec up to the split between a plain
 * and a secure store. The codec tables compare exact strings, while the later tests write through
 * a preferences object and also look into the in-memory maps beneath it, so both the typed answer
 * and the raw text are covered. Order matters in the migration tests: the plain map is filled
 * before openSplitPreferences runs, because keys are moved during that call and not on later
 * reads. Each test builds its own stores, so no data carries over.
 */
import {
  createTaggedPreferences,
  decodePrefValue,
  encodePrefValue,
  moveKey,
  openSplitPreferences,
  type TextStore,
} from './tagged_preferences';

/**
 * The map is public so that a test can plant or inspect raw text without passing through the
 * tagging.
 */
class MemoryTextStore implements TextStore {
  readonly data = new Map<string, string>();
  /**
   * While this is true, set rejects before touching the map, so earlier data stays as it was; get
   * and remove still work.
   */
  failSet = false;
  async get(key: string) {
    // A Map gives undefined for an absent key, but containsKey compares with null, so an undefined
    // let through would count as present.
    return this.data.get(key) ?? null;
  }
  async set(key: string, value: string) {
    if (this.failSet) throw new Error('store unavailable');
    this.data.set(key, value);
  }
  async remove(key: string) {
    this.data.delete(key);
  }
}

describe('type tags', () => {
  // Only the first two characters are the tag. For 's:i:5' the decoder sees 's' and ':', slices
  // them off and returns 'i:5' as text without looking at it again.
  test.each([
    ['text', 'hello', 's:hello'],
    ['empty text', '', 's:'],
    ['text that looks like an integer tag', 'i:5', 's:i:5'],
    ['text that looks like a boolean tag', 'b:1', 's:b:1'],
    ['text with a colon and newline', 'a:b\nc', 's:a:b\nc'],
    ['integer', 42, 'i:42'],
    ['negative integer', -7, 'i:-7'],
    ['zero', 0, 'i:0'],
    ['largest safe integer', Number.MAX_SAFE_INTEGER, `i:${Number.MAX_SAFE_INTEGER}`],
    ['true', true, 'b:1'],
    ['false', false, 'b:0'],
  ])('%s round-trips through its stored form', (_name, value, stored) => {
    // Both directions are held against the literal text, so changing encoder and decoder together
    // would still fail here.
    expect(encodePrefValue(value)).toBe(stored);
    expect(decodePrefValue(stored)).toStrictEqual(value);
  });

  // 2 ** 60 is whole but above Number.MAX_SAFE_INTEGER (2 ** 53 - 1), so isSafeInteger refuses it
  // just like the fraction.
  test.each([1.5, NaN, Infinity, 2 ** 60])('integer %p is refused', (n) => {
    expect(() => encodePrefValue(n)).toThrow(TypeError);
  });

  // The rows stop at different checks. 'hello' has 'e' where the colon belongs, 's' is too short,
  // and 'i:1e3' fails the digits-only pattern although Number would read it as 1000. The 21-digit
  // integer passes that pattern and is dropped only after conversion, as it is not a safe integer.
  test.each([
    ['an untagged text', 'hello'],
    ['an unknown tag', 'x:1'],
    ['a bare tag letter', 's'],
    ['an integer tag with a fraction', 'i:1.5'],
    ['an integer tag with an exponent', 'i:1e3'],
    ['an empty integer', 'i:'],
    ['an integer beyond the safe range', 'i:123456789012345678901'],
    ['a boolean tag with a word', 'b:true'],
    ['nothing stored', null],
  ])('%s decodes to null', (_name, raw) => {
    expect(decodePrefValue(raw)).toBeNull();
  });
});

describe('createTaggedPreferences', () => {
  const setup = () => {
    const store = new MemoryTextStore();
    return { store, prefs: createTaggedPreferences(() => store) };
  };

  test('each value reads back only as its own type', async () => {
    const { prefs } = setup();
    await prefs.setString('t', '12');
    await prefs.setInt('n', 12);
    await prefs.setBool('f', false);
    // A getter of the wrong type gives null and does not convert: 't' is stored as 's:12', which
    // decodes to a string, so getInt turns it down.
    expect([await prefs.getString('t'), await prefs.getInt('t'), await prefs.getBool('t')]).toEqual(
      ['12', null, null],
    );
    expect([await prefs.getString('n'), await prefs.getInt('n'), await prefs.getBool('n')]).toEqual(
      [null, 12, null],
    );
    // getBool tests the type, which keeps a stored false apart from null; a truthiness test would
    // merge the two.
    expect([await prefs.getString('f'), await prefs.getInt('f'), await prefs.getBool('f')]).toEqual(
      [null, null, false],
    );
  });

  test('an absent key reads as null and is not contained; an unreadable value is contained', async () => {
    const { store, prefs } = setup();
    // Planted without a tag, so decoding gives null, while containsKey looks only at whether raw
    // text exists.
    store.data.set('raw', 'legacy text');
    expect(await prefs.getString('missing')).toBeNull();
    expect(await prefs.containsKey('missing')).toBe(false);
    expect(await prefs.getString('raw')).toBeNull();
    expect(await prefs.containsKey('raw')).toBe(true);
  });

  test('setInt with a fraction rejects and keeps the earlier value', async () => {
    const { prefs } = setup();
    await prefs.setInt('n', 3);
    // The value is encoded before the store's set is called, so the TypeError leaves 'i:3'
    // untouched. It arrives as a rejection because the write is async.
    await expect(prefs.setInt('n', 3.5)).rejects.toThrow(TypeError);
    expect(await prefs.getInt('n')).toBe(3);
  });

  test('a multi-megabyte text is stored whole', async () => {
    const { prefs } = setup();
    const big = 'x'.repeat(6 * 1024 * 1024);
    await prefs.setString('qv_offline_queue_v1', big);
    expect((await prefs.getString('qv_offline_queue_v1'))?.length).toBe(big.length);
  });
});

describe('secret keys in the secure store', () => {
  test('an existing plain sync token moves to the secure store once and keeps its type', async () => {
    const plain = new MemoryTextStore();
    const secure = new MemoryTextStore();
    plain.data.set('qv_sync_token', encodePrefValue('tok-1'));
    plain.data.set('qv_name', encodePrefValue('Thandi'));

    const prefs = await openSplitPreferences(plain, secure);

    expect(plain.data.has('qv_sync_token')).toBe(false);
    // The move copies the raw text with its tag and never decodes it, which is how the type
    // survives.
    expect(secure.data.get('qv_sync_token')).toBe('s:tok-1');
    expect(await prefs.getString('qv_sync_token')).toBe('tok-1');
    expect(await prefs.getString('qv_name')).toBe('Thandi');
    expect(secure.data.has('qv_name')).toBe(false);
  });

  test.each(['qv_sync_token', 'qv_device_key'])(
    'later writes and removals of %s go to the secure store only',
    async (key) => {
      const plain = new MemoryTextStore();
      const secure = new MemoryTextStore();
      const prefs = await openSplitPreferences(plain, secure);
      await prefs.setString(key, 'secret-2');
      expect(plain.data.size).toBe(0);
      expect(secure.data.get(key)).toBe('s:secret-2');

      // Opening again finds nothing to move and does not disturb the stored value.
      const again = await openSplitPreferences(plain, secure);
      expect(await again.getString(key)).toBe('secret-2');

      await again.remove(key);
      expect(await again.containsKey(key)).toBe(false);
    },
  );

  test('a secure store that cannot be written leaves the plain token in place', async () => {
    const plain = new MemoryTextStore();
    const secure = new MemoryTextStore();
    plain.data.set('qv_sync_token', 's:tok-3');
    // The move now rejects at its write and never reaches the removal, so the plain store keeps
    // the only copy and no preferences object is returned.
    secure.failSet = true;

    await expect(openSplitPreferences(plain, secure)).rejects.toThrow('store unavailable');
    expect(plain.data.get('qv_sync_token')).toBe('s:tok-3');

    secure.failSet = false;
    const prefs = await openSplitPreferences(plain, secure);
    expect(await prefs.getString('qv_sync_token')).toBe('tok-3');
    expect(plain.data.has('qv_sync_token')).toBe(false);
  });

  test('moveKey reports whether it moved anything', async () => {
    const from = new MemoryTextStore();
    const to = new MemoryTextStore();
    expect(await moveKey(from, to, 'k')).toBe(false);
    from.data.set('k', 'i:1');
    expect(await moveKey(from, to, 'k')).toBe(true);
    // The maps are read directly here, so the removed key shows as undefined and not as the null
    // that the store's get would give.
    expect([from.data.get('k'), to.data.get('k')]).toEqual([undefined, 'i:1']);
  });
});
