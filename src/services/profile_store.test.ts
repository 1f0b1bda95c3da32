/*
 * Checks how ProfileStore moves a profile between its in-memory fields and the preferences store.
 * Most tests run load, save, clear or a session call over a FakePreferences, then compare the
 * fields with expected values and the recorded port calls with an exact, ordered list. The fake
 * outlives the store built on it, so a second ProfileStore over the same fake shows what a later
 * load finds. Tests that save during setup note the length of the call log first, so that only the
 * calls after that mark are compared.
 */
import { describe, expect, test } from '@jest/globals';
import { FakePreferences, type PrefCall } from '../../test/support/fake_platform';
import type { PrefValue } from '../platform/preferences/tagged_preferences';
import { PROFILE_KEYS, ProfileStore, type ProfileSave } from './profile_store';

/**
 * Operation, key and value of one port call. The value is optional because a removal has none, so
 * a removal compares as a two-item tuple.
 */
type Call = [string, string, PrefValue?];

/** The writes and removals made through the port, from call `from` on. */
function writes(prefs: FakePreferences, from = 0): Call[] {
  // Calls that neither set nor remove are dropped, so an expected list names only what changes the
  // store and does not depend on the order in which load reads.
  return prefs.calls
    .slice(from)
    .filter((c) => c.op.startsWith('set') || c.op === 'remove')
    .map((c) => (c.op === 'remove' ? ['remove', c.key!] : [c.op, c.key!, c.value]));
}

/** Runs `look` as each call reaches the port (before it takes effect). */
function watch(prefs: FakePreferences, look: (call: PrefCall) => void): void {
  // failOn is used here only for its predicate: returning false lets the call go ahead, while
  // `look` still sees the store's fields as they stand at that moment.
  prefs.failOn((call) => {
    look(call);
    return false;
  });
}

/**
 * Passes `open` itself and not an opened store, because ProfileStore opens the preferences again
 * in each load, save, clear and flag change.
 */
function storeOn(prefs: FakePreferences): ProfileStore {
  return new ProfileStore(prefs.open);
}

/**
 * The call log already holds load's own calls when this returns. If `initial` has no session key,
 * that includes one setBool for the flag.
 */
async function loaded(initial: Record<string, PrefValue>) {
  const prefs = new FakePreferences(initial);
  const store = storeOn(prefs);
  await store.load();
  return { prefs, store };
}

/**
 * Each value given here differs from its entry in DEFAULTS, for example hasOwnTransport false
 * against true, so a field that save or load skipped would show up in a comparison. The photo and
 * session flags are absent because ProfileSave does not carry them.
 */
const FULL: ProfileSave = {
  syncToken: 'tok-1',
  role: 'salon',
  roles: ['salon', 'customer'],
  name: 'Thandi',
  phone: '+27825550101',
  isMobile: true,
  hasOwnTransport: false,
  email: 't@example.test',
  skill: 'Braids',
  sector: 'beauty',
  occupation: 'braider',
  countryOfBirth: 'ZA',
  tradingCountry: 'LS',
  languages: 'isiZulu, English',
  motherTongue: 'zu',
  currency: 'LSL',
  clientId: 77,
};

/**
 * What saving FULL on a store that never loaded must write, in order. The roles are joined by a
 * bare comma, while the languages text goes through unchanged with its blank. The photo flag is
 * false because that is what a new store holds.
 */
const FULL_WRITES: Call[] = [
  ['setString', 'qv_sync_token', 'tok-1'],
  ['setString', 'qv_role', 'salon'],
  ['setString', 'qv_roles', 'salon,customer'],
  ['setString', 'qv_name', 'Thandi'],
  ['setString', 'qv_phone', '+27825550101'],
  ['setString', 'qv_email', 't@example.test'],
  ['setString', 'qv_skill', 'Braids'],
  ['setString', 'qv_sector', 'beauty'],
  ['setString', 'qv_occupation', 'braider'],
  ['setString', 'qv_country_of_birth', 'ZA'],
  ['setString', 'qv_trading_country', 'LS'],
  ['setString', 'qv_languages', 'isiZulu, English'],
  ['setString', 'qv_mother_tongue', 'zu'],
  ['setString', 'qv_currency', 'LSL'],
  ['setInt', 'qv_client_id', 77],
  ['setBool', 'qv_session_unlocked', true],
  ['setBool', 'qv_has_photo', false],
  ['setBool', 'qv_is_mobile', true],
  ['setBool', 'qv_has_transport', false],
];

/**
 * The state of a new store, of one loaded from empty preferences and of one just cleared. Its
 * property names also decide which fields `fields` reads, so a new profile field has to be added
 * here to be compared at all.
 */
const DEFAULTS = {
  syncToken: null,
  role: null,
  roles: ['customer'],
  name: null,
  phone: null,
  email: null,
  skill: null,
  sector: null,
  occupation: null,
  countryOfBirth: null,
  tradingCountry: null,
  languages: null,
  motherTongue: null,
  currency: null,
  clientId: null,
  sessionUnlocked: false,
  hasPhoto: false,
  isMobile: false,
  hasOwnTransport: true,
};

/**
 * Copies the named fields into a plain object so that toEqual leaves out the private opener and
 * the computed getters.
 */
function fields(store: ProfileStore) {
  const out: Record<string, unknown> = {};
  for (const name of Object.keys(DEFAULTS)) out[name] = store[name as keyof ProfileStore];
  return out;
}

// The clear test compares the removals with PROFILE_KEYS itself and so cannot notice a key dropped
// from the list; the length check here does.
test('the key list is the 19 profile keys in removal order', () => {
  expect(PROFILE_KEYS).toHaveLength(19);
  expect(PROFILE_KEYS[0]).toBe('qv_sync_token');
  expect(PROFILE_KEYS[18]).toBe('qv_has_transport');
});

describe('load', () => {
  // With no session key stored, load sets the flag to hasProfile, which is false here, and writes
  // it. That single write is the only change a first load makes.
  test('a fresh install: defaults, no profile, the session flag written as false', async () => {
    const { prefs, store } = await loaded({});
    expect(fields(store)).toEqual(DEFAULTS);
    expect(store.hasProfile).toBe(false);
    expect(store.needsUnlock).toBe(false);
    expect(writes(prefs)).toEqual([['setBool', 'qv_session_unlocked', false]]);
  });

  test('reads every field back from what save wrote', async () => {
    const prefs = new FakePreferences();
    await storeOn(prefs).save(FULL);
    // Planted directly because save can only write the photo flag its own store holds, and the
    // store used above never loaded one.
    prefs.set('qv_has_photo', true);
    const store = storeOn(prefs);
    await store.load();
    const { roles, syncToken, clientId, ...rest } = FULL;
    expect(fields(store)).toEqual({
      ...rest,
      roles,
      syncToken,
      clientId,
      sessionUnlocked: true,
      hasPhoto: true,
    });
  });

  // In the first row the text splits into ' provider ', ' ', 'shuttle ' and ''; trimming leaves
  // two names and two empty pieces, which are dropped. The second row shows that an empty string
  // is a stored list, so the role beside it is not used. In the last row the number 5 reads as
  // null, which does lead to the primary role.
  test.each<[string, Record<string, PrefValue>, string[]]>([
    ['blanks and an empty piece', { qv_roles: ' provider , ,shuttle ,' }, ['provider', 'shuttle']],
    ['an empty list, even beside a role', { qv_roles: '', qv_role: 'salon' }, ['customer']],
    ['only blanks and commas', { qv_roles: ' , ,' }, ['customer']],
    ['no list: the primary role', { qv_role: 'salon' }, ['salon']],
    ['neither key', {}, ['customer']],
    [
      'a list stored with the wrong type counts as missing',
      { qv_roles: 5, qv_role: 'owner' },
      ['owner'],
    ],
  ])('roles from %s', async (_label, initial, roles) => {
    const { store } = await loaded(initial);
    expect(store.roles).toEqual(roles);
  });

  // The least that counts as a profile: a token and a name, both non-empty.
  const profile = { qv_sync_token: 'tok', qv_name: 'Sipho' };
  // The columns are a label, the stored values, the expected flag and the expected writes. Load
  // writes only when the key is missing. A key that is present but holds the text 'true' reads as
  // null and becomes false, without being rewritten.
  test.each<[string, Record<string, PrefValue>, boolean, Call[]]>([
    [
      'a profile without the flag opens unlocked once',
      profile,
      true,
      [['setBool', 'qv_session_unlocked', true]],
    ],
    [
      'a token with an empty name is no profile',
      { qv_sync_token: 'tok', qv_name: '' },
      false,
      [['setBool', 'qv_session_unlocked', false]],
    ],
    ['a stored false stays locked', { ...profile, qv_session_unlocked: false }, false, []],
    ['a stored true', { ...profile, qv_session_unlocked: true }, true, []],
    [
      'a flag of the wrong type reads as false',
      { ...profile, qv_session_unlocked: 'true' },
      false,
      [],
    ],
  ])('session flag: %s', async (_label, initial, unlocked, written) => {
    const { prefs, store } = await loaded(initial);
    expect(store.sessionUnlocked).toBe(unlocked);
    expect(writes(prefs)).toEqual(written);
  });

  // The token is good, but the name 42 reads as null, so hasProfile is false as well.
  test('wrong-typed values read as absent or default', async () => {
    const { store } = await loaded({
      qv_sync_token: 'tok',
      qv_name: 42,
      qv_phone: true,
      qv_client_id: '7',
      qv_has_photo: 'yes',
      qv_is_mobile: 1,
      qv_has_transport: 0,
    });
    expect(store.name).toBeNull();
    expect(store.phone).toBeNull();
    expect(store.clientId).toBeNull();
    expect(store.hasPhoto).toBe(false);
    expect(store.isMobile).toBe(false);
    // The stored 0 is not a boolean and reads as null, so the default true applies. Treating it as
    // a falsy value would give false.
    expect(store.hasOwnTransport).toBe(true);
    expect(store.hasProfile).toBe(false);
  });

  test('overwrites earlier in-memory values with what is stored', async () => {
    const prefs = new FakePreferences();
    const store = storeOn(prefs);
    await store.save(FULL);
    // Empties the store behind the object's back, so the fields still hold FULL when load runs.
    // Load has to assign null to the missing ones and not skip them.
    prefs.raw.clear();
    prefs.set('qv_session_unlocked', false);
    await store.load();
    expect(fields(store)).toEqual(DEFAULTS);
  });

  // The opener itself rejects, and load must pass that on instead of falling back to defaults.
  test('a failing store reaches the caller', async () => {
    const store = new ProfileStore(() => Promise.reject(new Error('store closed')));
    await expect(store.load()).rejects.toThrow('store closed');
  });
});

describe('save', () => {
  test('writes every given key in order and opens the session', async () => {
    const prefs = new FakePreferences();
    const store = storeOn(prefs);
    await store.save(FULL);
    expect(writes(prefs)).toEqual(FULL_WRITES);
    expect(store.hasProfile).toBe(true);
    expect(store.needsUnlock).toBe(false);
  });

  // The second save omits or nulls most values. The expected list then has no write for phone,
  // skill, currency or clientId, so their stored values survive.
  test('values not given keep their stored and in-memory values; clientId does not', async () => {
    const prefs = new FakePreferences();
    const store = storeOn(prefs);
    await store.save(FULL);
    const mark = prefs.calls.length;
    // The Me tab's save: only the always-given values.
    await store.save({
      syncToken: 'tok-1',
      role: 'salon',
      roles: store.roles,
      name: 'Thandi',
      phone: null,
      isMobile: false,
      hasOwnTransport: false,
      skill: null,
    });
    expect(writes(prefs, mark)).toEqual([
      ['setString', 'qv_sync_token', 'tok-1'],
      ['setString', 'qv_role', 'salon'],
      ['setString', 'qv_roles', 'salon,customer'],
      ['setString', 'qv_name', 'Thandi'],
      ['setBool', 'qv_session_unlocked', true],
      ['setBool', 'qv_has_photo', false],
      ['setBool', 'qv_is_mobile', false],
      ['setBool', 'qv_has_transport', false],
    ]);
    // Optional texts that are not given leave the field alone, but phone and clientId are set to
    // null in memory with no write. Memory and store therefore differ for these two until the next
    // load, which the reloaded store below shows.
    expect(store.skill).toBe('Braids');
    expect(store.currency).toBe('LSL');
    expect(store.phone).toBeNull();
    expect(store.clientId).toBeNull();

    const reloaded = storeOn(prefs);
    await reloaded.load();
    expect(reloaded.skill).toBe('Braids');
    expect(reloaded.phone).toBe('+27825550101');
    expect(reloaded.clientId).toBe(77);
  });

  // Save adds 'customer' to its own copy of the list. The caller's array must still be empty
  // afterwards.
  test('an empty role list is stored as customer; the list given is not changed', async () => {
    const prefs = new FakePreferences();
    const store = storeOn(prefs);
    const roles: string[] = [];
    await store.save({ ...FULL, roles });
    expect(prefs.get('qv_roles')).toBe('customer');
    expect(store.roles).toEqual(['customer']);
    expect(store.canClaim).toBe(false);
    expect(roles).toEqual([]);
  });

  test('keeps the photo flag it loaded', async () => {
    // Loading first is what brings the stored true into memory; save writes back whatever the
    // field holds.
    const { prefs, store } = await loaded({ qv_has_photo: true });
    await store.save(FULL);
    // toContainEqual is used because the log also holds the session flag that load wrote.
    expect(writes(prefs)).toContainEqual(['setBool', 'qv_has_photo', true]);
    expect(store.hasPhoto).toBe(true);
  });

  test('changes the fields before its first write; a failure part-way keeps earlier keys', async () => {
    const prefs = new FakePreferences();
    const store = storeOn(prefs);
    let nameAtFirstWrite: string | null = null;
    watch(prefs, (call) => {
      if (call.key === 'qv_sync_token') nameAtFirstWrite = store.name;
    });
    // This predicate has to work alongside the one set by `watch`: one records the name at the
    // first write, the other makes the fourth write fail.
    prefs.failOn((call) => call.key === 'qv_name', new Error('disk full'));
    await expect(store.save(FULL)).rejects.toThrow('disk full');
    expect(nameAtFirstWrite).toBe('Thandi');
    // Nothing is rolled back. The three keys before the name stay stored, and the writes after it
    // do not happen.
    expect([...prefs.raw.keys()]).toEqual(['qv_sync_token', 'qv_role', 'qv_roles']);
  });
});

describe('clear', () => {
  test('removes the 19 keys in order, keeps the theme, then resets the fields', async () => {
    // Two keys outside PROFILE_KEYS, which must come through the clear untouched.
    const prefs = new FakePreferences({ qv_theme: 'dark', qv_offline_queue_v1: '[]' });
    const store = storeOn(prefs);
    await store.save(FULL);
    const mark = prefs.calls.length;
    const profileDuringRemoval: boolean[] = [];
    watch(prefs, (call) => {
      if (call.op === 'remove') profileDuringRemoval.push(store.hasProfile);
    });

    await store.clear();

    expect(writes(prefs, mark)).toEqual(PROFILE_KEYS.map((key) => ['remove', key]));
    // hasProfile is still true at each of the 19 removals, which proves that the fields are reset
    // only after the last one.
    expect(profileDuringRemoval).toEqual(PROFILE_KEYS.map(() => true));
    expect(fields(store)).toEqual(DEFAULTS);
    expect(prefs.snapshot()).toEqual({ qv_theme: 'dark', qv_offline_queue_v1: '[]' });
  });
});

describe('session', () => {
  test('save opens, lockSession locks, setUnlocked(true) opens, clear ends', async () => {
    const prefs = new FakePreferences();
    const store = storeOn(prefs);
    const flagAtWrite: boolean[] = [];
    await store.save(FULL);
    const mark = prefs.calls.length;
    // Watching starts after the save, so only the flag writes of the lock and the unlock are
    // recorded.
    watch(prefs, (call) => {
      if (call.op === 'setBool') flagAtWrite.push(store.sessionUnlocked);
    });

    await store.lockSession();
    expect(store.needsUnlock).toBe(true);
    await store.setUnlocked(true);
    expect(store.needsUnlock).toBe(false);
    expect(writes(prefs, mark)).toEqual([
      ['setBool', 'qv_session_unlocked', false],
      ['setBool', 'qv_session_unlocked', true],
    ]);
    // The flag changes in memory before it is written.
    expect(flagAtWrite).toEqual([false, true]);

    await store.clear();
    expect(store.hasProfile).toBe(false);
    // The flag is false after a clear, yet nothing needs unlocking, because needsUnlock also
    // requires a profile.
    expect(store.needsUnlock).toBe(false);
  });

  // The stored false is found by the second store's load, so the rule that opens a profile without
  // a flag does not apply.
  test('a locked profile loads locked', async () => {
    const prefs = new FakePreferences();
    const first = storeOn(prefs);
    await first.save(FULL);
    await first.lockSession();
    const second = storeOn(prefs);
    await second.load();
    expect(second.needsUnlock).toBe(true);
  });

  // One claiming role among several is enough. The match is exact, so 'Provider' with a capital
  // does not count.
  test.each<[string[], boolean]>([
    [['customer'], false],
    [['customer', 'shuttle'], true],
    [['ops'], true],
    [['owner'], true],
    [['Provider'], false],
  ])('canClaim for %p is %p', async (roles, canClaim) => {
    const store = storeOn(new FakePreferences());
    await store.save({ ...FULL, roles });
    expect(store.canClaim).toBe(canClaim);
  });
});
