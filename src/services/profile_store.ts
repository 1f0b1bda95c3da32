/*
 * Holds one profile and its session flag as plain fields, backed by key-value preferences. Load
 * reads every key before it assigns a field, save assigns the fields before it writes, and clear
 * removes the keys before it resets the fields, so a failure leaves a different state in each. The
 * getters work from the fields alone, so they say nothing about stored data until load has
 * finished.
 */
import { CLAIMING_ROLES } from '../contract/roles';
import type { OpenPreferences, Preferences } from '../platform/types';

/** Every key the profile owns, in the order `clear` removes them. */
export const PROFILE_KEYS = [
  'qv_sync_token',
  'qv_role',
  'qv_roles',
  'qv_name',
  'qv_phone',
  'qv_email',
  'qv_skill',
  'qv_sector',
  'qv_occupation',
  'qv_country_of_birth',
  'qv_trading_country',
  'qv_languages',
  'qv_mother_tongue',
  'qv_currency',
  'qv_client_id',
  'qv_session_unlocked',
  'qv_has_photo',
  'qv_is_mobile',
  'qv_has_transport',
] as const;

/**
 * A set gives an exact, case-sensitive match for canClaim.
 */
const CLAIM_ROLES = new Set(CLAIMING_ROLES);

/** The optional text fields, in the order `save` writes them. */
const OPTIONAL_TEXTS = [
  ['email', 'qv_email'],
  ['skill', 'qv_skill'],
  ['sector', 'qv_sector'],
  ['occupation', 'qv_occupation'],
  ['countryOfBirth', 'qv_country_of_birth'],
  ['tradingCountry', 'qv_trading_country'],
  ['languages', 'qv_languages'],
  ['motherTongue', 'qv_mother_tongue'],
  ['currency', 'qv_currency'],
] as const;

/**
 * Derived from the table, so a new row there reaches save and load by itself. PROFILE_KEYS,
 * ProfileSave, the class field and the reset in clear are written by hand and need the new entry
 * too.
 */
type OptionalTextField = (typeof OPTIONAL_TEXTS)[number][0];

/** The text fields `load` fills, beside their keys. */
const LOADED_TEXT_FIELDS = [
  'syncToken',
  'role',
  'name',
  'phone',
  ...OPTIONAL_TEXTS.map(([field]) => field),
] as const;
/**
 * Must stay in step with LOADED_TEXT_FIELDS, since load pairs the two by index: position 2 is
 * 'name' in one and 'qv_name' in the other. The role list is left out because load parses it
 * separately.
 */
const LOADED_TEXT_KEYS = [
  'qv_sync_token',
  'qv_role',
  'qv_name',
  'qv_phone',
  ...OPTIONAL_TEXTS.map(([, key]) => key),
];

/**
 * What a caller hands to save. Null and a missing member mean the same. For the texts in
 * OPTIONAL_TEXTS that keeps the old value; for phone and clientId it sets the field to null but
 * leaves the stored key as it was.
 */
export interface ProfileSave {
  syncToken: string;
  role: string;
  roles: readonly string[];
  name: string;
  phone?: string | null;
  isMobile: boolean;
  hasOwnTransport: boolean;
  email?: string | null;
  skill?: string | null;
  sector?: string | null;
  occupation?: string | null;
  countryOfBirth?: string | null;
  tradingCountry?: string | null;
  languages?: string | null;
  motherTongue?: string | null;
  currency?: string | null;
  clientId?: number | null;
}

/** Splits a stored role list; blanks around codes and empty pieces are dropped. */
function parseRoles(text: string): string[] {
  const roles = text
    .split(',')
    .map((piece) => piece.trim())
    .filter((piece) => piece.length > 0);
  // The result has at least one role, so ' , ,' gives ['customer'].
  return roles.length > 0 ? roles : ['customer'];
}

/**
 * An empty string, 0 and false count as given, so an empty text overwrites the stored one.
 */
function isGiven<T>(value: T | null | undefined): value is T {
  return value !== null && value !== undefined;
}

/** The phone user's profile and session flag, kept in the preferences store. */
export class ProfileStore {
  syncToken: string | null = null;
  role: string | null = null;
  roles: string[] = ['customer'];
  name: string | null = null;
  phone: string | null = null;
  email: string | null = null;
  skill: string | null = null;
  sector: string | null = null;
  occupation: string | null = null;
  countryOfBirth: string | null = null;
  tradingCountry: string | null = null;
  languages: string | null = null;
  motherTongue: string | null = null;
  currency: string | null = null;
  clientId: number | null = null;
  sessionUnlocked = false;
  hasPhoto = false;
  isMobile = false;
  /**
   * The one flag that starts as true. Load's fallback and clear's reset repeat this default, and
   * the three must agree.
   */
  hasOwnTransport = true;

  private readonly openPreferences: OpenPreferences;

  constructor(openPreferences: OpenPreferences) {
    this.openPreferences = openPreferences;
  }

  /**
   * Tests for truth and not for null, so an empty token or name means there is no profile.
   */
  get hasProfile(): boolean {
    return !!this.syncToken && !!this.name;
  }

  get needsUnlock(): boolean {
    return this.hasProfile && !this.sessionUnlocked;
  }

  get canClaim(): boolean {
    return this.roles.some((role) => CLAIM_ROLES.has(role));
  }

  async load(): Promise<void> {
    const prefs = await this.openPreferences();
    // Read everything first so that a failing store leaves the fields as they were.
    const texts: (string | null)[] = [];
    for (const key of LOADED_TEXT_KEYS) texts.push(await prefs.getString(key));
    const clientId = await prefs.getInt('qv_client_id');
    const hasPhoto = await prefs.getBool('qv_has_photo');
    const isMobile = await prefs.getBool('qv_is_mobile');
    const hasOwnTransport = await prefs.getBool('qv_has_transport');
    // Only a missing role list falls back to the primary role; an empty one means "customer".
    const rolesText = (await prefs.getString('qv_roles')) ?? (await prefs.getString('qv_role'));
    // Asks for the key separately because getBool alone could not tell a missing flag from one of
    // the wrong type, and the two are handled differently below.
    const hasSessionKey = await prefs.containsKey('qv_session_unlocked');
    const storedUnlocked = hasSessionKey ? await prefs.getBool('qv_session_unlocked') : null;

    LOADED_TEXT_KEYS.forEach((_key, index) => {
      this[LOADED_TEXT_FIELDS[index]] = texts[index];
    });
    // Fractions and numbers beyond the safe integer range become null instead of a wrong id.
    this.clientId = clientId !== null && Number.isSafeInteger(clientId) ? clientId : null;
    this.hasPhoto = hasPhoto ?? false;
    this.isMobile = isMobile ?? false;
    this.hasOwnTransport = hasOwnTransport ?? true;
    this.roles = parseRoles(rolesText ?? 'customer');

    if (hasSessionKey) {
      this.sessionUnlocked = storedUnlocked ?? false;
    } else {
      // A profile stored before the session flag existed opens unlocked, once.
      this.sessionUnlocked = this.hasProfile;
      // The flag comes from hasProfile, which needs the token and name assigned above. Storing it
      // makes the next load find the key and take the other branch. If this write fails, load
      // rejects with the new fields already in place.
      await prefs.setBool('qv_session_unlocked', this.sessionUnlocked);
    }
  }

  async save(profile: ProfileSave): Promise<void> {
    // Copied so that the default added below, and later changes to the field, do not reach the
    // caller's array.
    const roles = [...profile.roles];
    if (roles.length === 0) roles.push('customer');
    const phone = isGiven(profile.phone) ? profile.phone : null;
    const clientId = isGiven(profile.clientId) ? profile.clientId : null;
    // Collects the given texts now, in table order, so that the writes after the wait use the same
    // values as the fields.
    const optional: [string, string][] = [];

    this.syncToken = profile.syncToken;
    this.role = profile.role;
    this.roles = roles;
    this.name = profile.name;
    this.phone = phone;
    for (const [field, key] of OPTIONAL_TEXTS) {
      const value = profile[field as OptionalTextField];
      if (isGiven(value)) {
        this[field as OptionalTextField] = value;
        optional.push([key, value]);
      }
    }
    this.clientId = clientId;
    this.sessionUnlocked = true;
    this.isMobile = profile.isMobile;
    this.hasOwnTransport = profile.hasOwnTransport;

    // The fields change before the first wait, so anything that runs meanwhile sees the new profile.
    const prefs = await this.openPreferences();
    // The writes run one by one with no rollback. If one fails, the earlier keys stay written, the
    // later ones keep their old values, and the fields already show the new profile.
    await prefs.setString('qv_sync_token', profile.syncToken);
    await prefs.setString('qv_role', profile.role);
    // A role containing a comma would come back from load as two roles.
    await prefs.setString('qv_roles', roles.join(','));
    await prefs.setString('qv_name', profile.name);
    if (phone !== null) await prefs.setString('qv_phone', phone);
    for (const [key, value] of optional) await prefs.setString(key, value);
    if (clientId !== null) await prefs.setInt('qv_client_id', clientId);
    await prefs.setBool('qv_session_unlocked', true);
    // Writes the flag held in memory, which is false until a load has read a stored true. Load
    // before saving to keep it.
    await prefs.setBool('qv_has_photo', this.hasPhoto);
    await prefs.setBool('qv_is_mobile', profile.isMobile);
    await prefs.setBool('qv_has_transport', profile.hasOwnTransport);
  }

  async clear(): Promise<void> {
    const prefs: Preferences = await this.openPreferences();
    // If a removal fails, the resets below do not run: the fields keep the whole profile although
    // some keys are already gone.
    for (const key of PROFILE_KEYS) await prefs.remove(key);
    this.syncToken = null;
    this.role = null;
    this.roles = ['customer'];
    this.name = null;
    this.phone = null;
    this.email = null;
    this.skill = null;
    this.sector = null;
    this.occupation = null;
    this.countryOfBirth = null;
    this.tradingCountry = null;
    this.languages = null;
    this.motherTongue = null;
    this.currency = null;
    this.clientId = null;
    this.sessionUnlocked = false;
    this.hasPhoto = false;
    this.isMobile = false;
    this.hasOwnTransport = true;
  }

  /**
   * The field changes at once, before the store is opened, and it keeps the new value if the write
   * then fails.
   */
  async setUnlocked(value: boolean): Promise<void> {
    this.sessionUnlocked = value;
    const prefs = await this.openPreferences();
    await prefs.setBool('qv_session_unlocked', value);
  }

  /**
   * Returns the promise of the write, so a caller that must know the lock is stored has to await
   * it.
   */
  lockSession(): Promise<void> {
    return this.setUnlocked(false);
  }
}
