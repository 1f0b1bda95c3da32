/** Registration and the catalog the join form reads. */
import type { SupplyBody } from '../../src/contract/wire/registration';
import { randomBytes } from 'node:crypto';

import { API_PATHS } from '../../src/contract/paths';
import { ROLES, TRADE_ROLES } from '../../src/contract/roles';
import {
  decodeJson,
  encodeJson,
  isJsonObject,
  numberOf,
  real,
  type JsonObject,
  type JsonValue,
} from '../../src/json';
import type { Ctx } from '../context';
import { sha256, type NewUser } from '../db';
import { deviceKeysOf } from '../device_keys';
import { member, optionalBool, optionalText, Refusal, requiredText } from '../http';
import { COUNTRIES, CURRENCIES, LANGUAGES, MOTHER_TONGUES, OCCUPATIONS, SECTORS } from '../seed';
import { grantedRoles, isGrantedStaff, rolesFor } from '../staff_grants';
import { profileJson } from '../views';
import { codesProveOwnership, normalPhone, phoneProof } from './phone';
import { exactPath } from './path_pattern';
import type { Route } from './types';

const MAX_SUPPLIES = 50;
const MAX_PRICE = 10_000_000;

function _no(code: string, message: string, status = 400): Refusal {
  return new Refusal(status, code, message);
}

function _money(v: JsonValue | undefined, what: string): number {
  const n = numberOf(v);
  if (n === null || !Number.isFinite(n) || n < 0 || n > MAX_PRICE) {
    throw _no('bad_supplies', `Give ${what} a price in numbers.`);
  }
  return Math.round(n * 100) / 100;
}

function _kind(v: JsonValue | undefined): string {
  if (v !== 'service' && v !== 'product')
    throw _no('bad_supplies', 'A supply is a service or a product.');
  return v;
}

function _name(v: JsonValue | undefined): string {
  if (typeof v !== 'string' || v.trim() === '' || v.length > 100) {
    throw _no('bad_supplies', 'Every product, service and cost item needs a name.');
  }
  return v.trim();
}

/** Checks the supplies and gives them back in a clean form (prices as reals). */
function _supplies(v: JsonValue | undefined): SupplyBody[] {
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v) || v.length > MAX_SUPPLIES) {
    throw _no('bad_supplies', `List at most ${MAX_SUPPLIES} products and services.`);
  }
  return v.map((item) => {
    if (!isJsonObject(item)) throw _no('bad_supplies', 'Each supply must be an object.');
    const name = _name(member(item, 'name'));
    const costs = member(item, 'costs');
    if (!Array.isArray(costs) || costs.length === 0 || costs.length > MAX_SUPPLIES) {
      throw _no('bad_supplies', `Add at least one cost item to ${name}.`);
    }
    return {
      name,
      type: _kind(member(item, 'type')),
      price: real(_money(member(item, 'price'), name)),
      costs: costs.map((c) => {
        if (!isJsonObject(c)) throw _no('bad_supplies', 'Each cost item must be an object.');
        const cname = _name(member(c, 'name'));
        return {
          name: cname,
          type: _kind(member(c, 'type')),
          cost_price: real(_money(member(c, 'cost_price'), cname)),
        };
      }),
    };
  });
}

function _languages(v: JsonValue | undefined): string[] {
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v) || v.length > 30)
    throw _no('bad_languages', 'Choose at least one language you speak.');
  const out: string[] = [];
  for (const x of v) {
    if (typeof x !== 'string' || !LANGUAGES.includes(x.trim())) {
      throw _no('bad_languages', 'Choose the languages you speak from the list.');
    }
    if (!out.includes(x.trim())) out.push(x.trim());
  }
  return out;
}

/**
 * What a name may not hold: control and format characters (reading-direction marks and
 * overrides, zero-width characters, tag characters), line and paragraph separators, private-use
 * and unassigned code points (noncharacters among them), lone surrogates, the object
 * replacement character and the replacement character.
 */
const _FORBIDDEN_IN_NAME = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Co}\p{Cn}\p{Cs}\uFFFC\uFFFD]/u;
/** More combining marks on one letter than any script needs: they pile up over other text. */
const _MARK_PILE = /\p{M}{4,}/u;
/** What shows nothing: spaces, format characters (zero-width ones), combining marks, fillers. */
const _INVISIBLE = /[\p{Z}\p{Cf}\p{M}\s\u115F\u1160\u3164\uFFA0\u2800]/gu;
/** Something a reader sees as a name: a letter or a digit. */
const _VISIBLE = /[\p{L}\p{N}]/u;

/**
 * The name in its composed form (NFC) and trimmed, or a refusal when it holds characters that
 * change how text around it shows, or shows nothing.
 */
function _personName(raw: string): string {
  const name = raw.normalize('NFC').trim();
  if (name.replace(_INVISIBLE, '') === '') throw _no('name_required', 'Tell us your name.');
  if (_FORBIDDEN_IN_NAME.test(name) || _MARK_PILE.test(name)) {
    throw _no('bad_name', 'Use letters for your name, without control characters.');
  }
  if (!_VISIBLE.test(name.replace(_INVISIBLE, '')))
    throw _no('name_required', 'Tell us your name.');
  return name;
}

function _storedSupplies(text: string): JsonValue {
  try {
    const v = decodeJson(text);
    return Array.isArray(v) ? v : [];
  } catch {
    return [];
  }
}

const COUNTRY_NAMES = COUNTRIES.map((c) => c.name);
const TONGUE_CODES = MOTHER_TONGUES.map((t) => t.code);

function _register(ctx: Ctx, body: JsonObject): JsonObject {
  const name = _personName(requiredText(body, 'name', 100));
  const typedPhone = requiredText(body, 'phone', 40).trim();
  const role = requiredText(body, 'role', 20);
  const phone = normalPhone(typedPhone);
  if (phone === null) throw _no('bad_phone', 'Enter a phone number we can SMS.');
  if (!ROLES.includes(role)) throw _no('bad_role', 'Choose one of the six roles.');
  const sector = optionalText(body, 'sector', 100);
  const occupation = optionalText(body, 'occupation', 100);
  if (!SECTORS.includes(sector)) throw _no('bad_sector', 'Choose a sector from the Korvane list.');
  if (!OCCUPATIONS.includes(occupation))
    throw _no('bad_occupation', 'Choose a role from the Korvane list.');
  const supplies = _supplies(member(body, 'supplies'));
  const countryOfBirth = optionalText(body, 'country_of_birth', 100);
  const tradingCountry = optionalText(body, 'trading_country', 100);
  const languages = _languages(member(body, 'languages'));
  const motherTongue = optionalText(body, 'mother_tongue', 20);
  const currency = optionalText(body, 'currency', 10) || 'ZAR';
  const complianceMode = optionalText(body, 'compliance_mode', 20) || 'trading_only';
  const isMobile = optionalBool(body, 'is_mobile', false);
  const hasOwnTransport = optionalBool(body, 'has_own_transport', true);
  const trade = TRADE_ROLES.includes(role);

  if (!COUNTRY_NAMES.includes(countryOfBirth))
    throw _no('bad_country', 'Choose your country of birth.');
  if (trade && tradingCountry === '')
    throw _no('trading_country_required', 'Choose the country where you trade.');
  if (tradingCountry !== '' && !COUNTRY_NAMES.includes(tradingCountry)) {
    throw _no('bad_country', 'Choose a trading country from the list, or leave it blank.');
  }
  if (languages.length === 0) throw _no('bad_languages', 'Choose at least one language you speak.');
  if (!TONGUE_CODES.includes(motherTongue))
    throw _no('bad_mother_tongue', 'Choose your home language.');
  if (!CURRENCIES.includes(currency)) throw _no('bad_currency', 'Choose a currency.');
  if (complianceMode !== 'trading_only' && complianceMode !== 'dual') {
    throw _no('bad_compliance_mode', 'Choose how compliance works when birth and trade differ.');
  }
  if (trade && supplies.length === 0) {
    throw _no('supplies_required', 'Add at least one product or service with its cost items.');
  }

  const otp = optionalText(body, 'phone_otp', 20).trim();
  const otpToken = optionalText(body, 'phone_otp_token', 200);
  const user: NewUser = {
    name,
    phone,
    phoneDigits: phone.slice(1),
    phoneVerified: false,
    phoneOwnerProven: false,
    role,
    roles: rolesFor(role),
    sector,
    occupation,
    supplies: encodeJson(supplies),
    skill: supplies.map((s) => s.name).join(', '),
    countryOfBirth,
    tradingCountry: tradingCountry,
    languages,
    motherTongue,
    currency,
    complianceMode:
      tradingCountry === '' || tradingCountry === countryOfBirth ? 'trading_only' : complianceMode,
    isMobile,
    hasOwnTransport,
  };
  const token = randomBytes(32).toString('base64url');
  const joined = ctx.store.db.transaction(() => {
    const proof = ctx.otpMode === 'off' ? 'none' : phoneProof(ctx, typedPhone, otp, otpToken, true);
    if (ctx.otpMode === 'required' && proof === 'none') {
      throw new Refusal(
        403,
        'phone_not_verified',
        'Verify this phone with the SMS before creating the account.',
      );
    }
    user.phoneVerified = proof !== 'none';
    // Only a code that reached the phone alone (an SMS gateway) proves its owner: such a
    // phone, proven so before, gets that account back on this device, as it is stored (the
    // form's answers do not overwrite it). A development code is in the reply for anyone to
    // read: it proves nothing, and registering with it always opens a new account.
    user.phoneOwnerProven = proof === 'owner' && codesProveOwnership(ctx);
    const granted = grantedRoles(role, isGrantedStaff(ctx, user));
    user.role = granted.role;
    user.roles = granted.roles;
    const existing = user.phoneOwnerProven
      ? ctx.store.ownerProvenUserByPhone(user.phoneDigits)
      : undefined;
    const id = existing?.id ?? ctx.store.insertUser(user);
    if (existing !== undefined) {
      // The account moves to this phone: every older session and key ends, so a phone that
      // was lost or taken holds nothing that still works.
      ctx.store.endTokensOfUser(id, 'recovered', null);
      deviceKeysOf(ctx.store.db).removeAllBut(id, null);
    }
    ctx.store.insertToken(sha256(token), id);
    return { id, recovered: existing !== undefined };
  })();
  const stored = ctx.store.userById(joined.id)!;
  if (joined.recovered) {
    return {
      success: true,
      sync_token: token,
      ...profileJson(stored),
      supplies: _storedSupplies(stored.supplies),
      recovered: true,
      message: 'Welcome back: this is your account as it was.',
    };
  }
  return {
    success: true,
    sync_token: token,
    ...profileJson(stored),
    supplies,
    message: 'Welcome to Quenvo.',
  };
}

export const registerRoutes: Route[] = [
  {
    method: 'POST',
    path: exactPath(API_PATHS.register),
    handle: async (ctx, a) => _register(ctx, await a.json()),
  },
  {
    method: 'GET',
    path: exactPath(API_PATHS.catalog),
    handle: () => ({
      success: true,
      sectors: SECTORS,
      occupations: OCCUPATIONS,
      countries: COUNTRIES.map((c) => ({ name: c.name, code: c.code })),
      languages: LANGUAGES,
      mother_tongues: MOTHER_TONGUES.map((t) => ({ code: t.code, label: t.label })),
      currencies: CURRENCIES,
      roles: [...ROLES],
    }),
  },
];
