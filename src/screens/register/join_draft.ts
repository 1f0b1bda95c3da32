import { decodeJson, encodeJson, isJsonObject, type JsonObject } from '../../json';
import type { OpenPreferences } from '../../platform/types';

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
}

const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);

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
  };
}

/** The kept draft; null when there is none or it does not read. */
export async function loadJoinDraft(open: OpenPreferences): Promise<JoinDraft | null> {
  const stored = await (await open()).getString(JOIN_DRAFT_KEY);
  if (stored === null) return null;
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
  };
  await (await open()).setString(JOIN_DRAFT_KEY, encodeJson(stored));
}

export async function clearJoinDraft(open: OpenPreferences): Promise<void> {
  await (await open()).remove(JOIN_DRAFT_KEY);
}
