/*
 * Carries a half-filled join form over a reload as one JSON string in the preferences. Loading
 * checks the members by type again: without a string name and phone the whole draft is dropped,
 * while other members fall back to a default, null or an empty list. Saving and loading must spell
 * the member names alike, or a field silently comes back as its fallback.
 */
import { decodeJson, encodeJson, isJsonObject, type JsonObject } from '../../json';
import type { OpenPreferences } from '../../platform/types';
import type { SupplyKind, TypedSupply } from './supply_editor_state';

export const JOIN_DRAFT_KEY = 'qv_join_draft_v1';

/** What the join form keeps of a half-filled form across a reload: never the SMS code. */
export interface JoinDraft {
  name: string;
  phone: string;
  role: string;
  sector: string | null;
  occupation: string | null;
  isMobile: boolean;
  hasOwnTransport: boolean;
  countryOfBirth: string | null;
  tradingCountry: string | null;
  motherTongue: string | null;
  currency: string;
  complianceMode: string;
  spoken: string[];
  /** The products and services as typed. */
  supplies: TypedSupply[];
}

/** More than a form can hold is not a draft of it. */
const MAX_ROWS = 100;

/**
 * Anything but the exact word product reads as a service, so an unknown kind does not cost the
 * row.
 */
const kindOf = (v: unknown): SupplyKind => (v === 'product' ? 'product' : 'service');

/**
 * Reads the part an entry and its cost items share; null tells the caller to drop the item.
 */
function typedOf(value: unknown): { name: string; price: string; type: SupplyKind } | null {
  if (!isJsonObject(value)) return null;
  const { name, price } = value;
  if (typeof name !== 'string' || typeof price !== 'string') return null;
  return { name, price, type: kindOf(value.type) };
}

/**
 * The cut at MAX_ROWS comes before the checks, so unreadable entries count towards it: of 120
 * stored rows the last 20 are not looked at.
 */
function suppliesOf(value: unknown): TypedSupply[] {
  if (!Array.isArray(value)) return [];
  const rows: TypedSupply[] = [];
  for (const item of value.slice(0, MAX_ROWS)) {
    const row = typedOf(item);
    // A non-null row already proves that item is an object; the second test narrows its type for
    // the compiler.
    if (row === null || !isJsonObject(item)) continue;
    const costs = Array.isArray(item.costs) ? item.costs.slice(0, MAX_ROWS) : [];
    rows.push({ ...row, costs: costs.map(typedOf).filter((c) => c !== null) });
  }
  return rows;
}

const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);

/**
 * The two switches default in opposite directions: a missing is_mobile reads as false, a missing
 * has_own_transport as true.
 */
function draftOf(value: JsonObject): JoinDraft | null {
  if (typeof value.name !== 'string' || typeof value.phone !== 'string') return null;
  return {
    name: value.name,
    phone: value.phone,
    role: text(value.role) ?? 'customer',
    sector: text(value.sector),
    occupation: text(value.occupation),
    isMobile: value.is_mobile === true,
    hasOwnTransport: value.has_own_transport !== false,
    countryOfBirth: text(value.country_of_birth),
    tradingCountry: text(value.trading_country),
    motherTongue: text(value.mother_tongue),
    currency: text(value.currency) ?? 'ZAR',
    complianceMode: text(value.compliance_mode) ?? 'trading_only',
    spoken: Array.isArray(value.spoken) ? value.spoken.filter((s) => typeof s === 'string') : [],
    supplies: suppliesOf(value.supplies),
  };
}

/** The kept draft; null when there is none or it does not read. */
export async function loadJoinDraft(open: OpenPreferences): Promise<JoinDraft | null> {
  const stored = await (await open()).getString(JOIN_DRAFT_KEY);
  if (stored === null) return null;
  // Text that does not parse counts as no draft, but a failure to open or read the preferences
  // happens before this try and reaches the caller.
  try {
    const value = decodeJson(stored);
    return isJsonObject(value) ? draftOf(value) : null;
  } catch {
    return null;
  }
}

export async function saveJoinDraft(open: OpenPreferences, d: JoinDraft): Promise<void> {
  const stored: JsonObject = {
    name: d.name,
    phone: d.phone,
    role: d.role,
    sector: d.sector,
    occupation: d.occupation,
    is_mobile: d.isMobile,
    has_own_transport: d.hasOwnTransport,
    country_of_birth: d.countryOfBirth,
    trading_country: d.tradingCountry,
    mother_tongue: d.motherTongue,
    currency: d.currency,
    compliance_mode: d.complianceMode,
    spoken: d.spoken,
    supplies: d.supplies.map((row) => ({ ...row, costs: row.costs.map((cost) => ({ ...cost })) })),
  };
  await (await open()).setString(JOIN_DRAFT_KEY, encodeJson(stored));
}

export async function clearJoinDraft(open: OpenPreferences): Promise<void> {
  await (await open()).remove(JOIN_DRAFT_KEY);
}
