/** What every route gets: the store, the options, and the sign-in checks. */
import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { isIP } from 'node:net';

import { TOKEN_HEADER } from '../src/contract/headers';
import { CLAIMING_ROLES } from '../src/contract/roles';
import type { JsonObject } from '../src/json';
import type { AccountCaps } from './account_caps';
import { addressKey, CLIENT_IPV6_PREFIX } from './addresses';
import { sha256, type Store, type TokenEndReason, type UserRow } from './db';
import { member, Refusal, type BodyBudget } from './http';
import type { Limiters } from './rate_limit';
import type { SignatureBudget } from './signature_budget';
import type { SignedFailures } from './signed_failures';

export type OtpMode = 'off' | 'optional' | 'required';

export interface Release {
  name: string;
  version: string;
  build: number;
  /** File name inside the release folder; empty when no package is offered. */
  apk: string;
}

export interface Ctx {
  store: Store;
  otpMode: OtpMode;
  /** Send-code replies carry the code as "dev_code" (there is no SMS gateway here). */
  devCodes: boolean;
  releaseDir: string | null;
  release: Release;
  now(): number;
  /** How long a request body may pause before it is refused with 408. */
  bodyIdleMs: number;
  limiters: Limiters;
  /**
   * The SMS gateway, when one runs: it gets the number (international form) and the code.
   * Without one, codes reach nobody but the reply's "dev_code".
   */
  sendSms: ((phone: string, code: string) => void) | null;
  /** The reverse proxy whose X-Forwarded-For names the client, when one stands in front. */
  trustedProxy: string | null;
  /** Bookings one user may hold waiting for payment. */
  maxUnpaidBookings: number;
  /** The memory budget of the request bodies in flight. */
  bodies: BodyBudget;
  /** How long a large reply may wait for its client to read on before it is cut off. */
  replyWriteTimeoutMs: number;
  /** What of a refused body is read on (and dropped) before its connection closes. */
  refusedDrainBytes: number;
  /** The digits of the phone numbers the office granted staff rights (see staff_grants.ts). */
  staffPhones: ReadonlySet<string>;
  /** What one account may add per hour or day: chat messages and bookings. */
  caps: AccountCaps;
  /** The signature checking time each account may use. */
  signatures: SignatureBudget;
  /** Ops one carrier may be recorded for within a week (relay credits). */
  maxCarriedPerWeek: number;
  /** The signed actions that did not hold, per account. */
  signedFailures: SignedFailures;
}

/**
 * The client's key for the per-address limits (see `addressKey`). Behind a reverse proxy
 * every request comes from the proxy: when the connection comes from the trusted proxy the
 * server is told of, the client is the last address its X-Forwarded-For names (with or
 * without a port: "192.0.2.7:4711", "[2001:db8::7]:443").
 */
export function clientAddress(
  req: IncomingMessage,
  trustedProxy: string | null = null,
  ipv6Prefix: number = CLIENT_IPV6_PREFIX,
): string {
  const peer = req.socket.remoteAddress;
  if (trustedProxy !== null && addressKey(peer) === addressKey(trustedProxy)) {
    const raw = req.headers['x-forwarded-for'];
    const text = Array.isArray(raw) ? raw.join(',') : (raw ?? '');
    const last = forwardedAddress(text.split(',').pop()?.trim() ?? '');
    if (last !== null) return addressKey(last, ipv6Prefix);
  }
  return addressKey(peer, ipv6Prefix);
}

/** The IP address of one X-Forwarded-For entry, its port (if any) left off; null if none. */
export function forwardedAddress(entry: string): string | null {
  if (isIP(entry)) return entry;
  const bracketed = /^\[([^\]]+)\](?::\d{1,5})?$/.exec(entry);
  if (bracketed && isIP(bracketed[1]) === 6) return bracketed[1];
  const withPort = /^(\d{1,3}(?:\.\d{1,3}){3}):\d{1,5}$/.exec(entry);
  if (withPort && isIP(withPort[1]) === 4) return withPort[1];
  return null;
}

/** The request's origin as the client sees it, for links in replies (payment page, APK). */
export function originOf(req: IncomingMessage, fallback: string): string {
  const host = req.headers.host;
  if (typeof host === 'string' && /^[A-Za-z0-9.\-[\]:]{1,255}$/.test(host)) {
    return `http://${host}`;
  }
  return fallback;
}

function _sameText(a: string, b: string): boolean {
  // Equal-length digests, so the comparison time says nothing about where the texts differ.
  return timingSafeEqual(Buffer.from(sha256(a), 'hex'), Buffer.from(sha256(b), 'hex'));
}

/**
 * The sync token of a request: the "X-Quenvo-Token" header and/or the "sync_token" member
 * (body) or query parameter. Empty or null counts as not given; two different tokens are refused.
 */
export function tokenOf(req: IncomingMessage, given: string | null): string | null {
  const raw = req.headers[TOKEN_HEADER.toLowerCase()];
  const header = typeof raw === 'string' && raw !== '' ? raw : null;
  const other = given !== null && given !== '' ? given : null;
  if (header !== null && other !== null && !_sameText(header, other)) {
    throw new Refusal(400, 'token_mismatch', 'The header token and the sync_token differ.');
  }
  return header ?? other;
}

export function bodyToken(body: JsonObject): string | null {
  const v = member(body, 'sync_token');
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new Refusal(400, 'bad_member', '"sync_token" must be text.');
  return v;
}

export function queryToken(url: URL): string | null {
  return url.searchParams.get('sync_token');
}

const AUTH = (): Refusal =>
  new Refusal(401, 'auth_required', 'Sign in again: this phone is not known to the server.');

/** What the phone of an ended session is told, by why it ended. */
const _ENDED: Record<TokenEndReason, string> = {
  recovered:
    'This account was opened on another phone, so this phone was signed out. Join again to use it here.',
  removed:
    'This phone was signed out from another phone of this account. Join again to use it here.',
  signed_out: 'This phone signed out. Join again to use it.',
};

/**
 * The refusal for a token the server does not take: for a session that ended it says why in
 * words, and `session_ended` names the reason, so the app can tell the person.
 */
export function authRefusal(store: Store, token: string | null): Refusal {
  if (token === null || token === '' || token.length > 200) return AUTH();
  const reason = store.tokenEndReason(sha256(token));
  if (reason === undefined) return AUTH();
  return new Refusal(401, 'auth_required', _ENDED[reason], { session_ended: reason });
}

/** The user a token belongs to, or null; tokens are kept only as SHA-256 hashes. */
export function userForToken(store: Store, token: string | null): UserRow | null {
  if (token === null || token === '' || token.length > 200) return null;
  return store.userByTokenHash(sha256(token)) ?? null;
}

export function requireUser(ctx: Ctx, token: string | null): UserRow {
  const u = userForToken(ctx.store, token);
  if (u === null) throw authRefusal(ctx.store, token);
  return u;
}

export function rolesOf(u: UserRow): string[] {
  try {
    const v: unknown = JSON.parse(u.roles);
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [u.role];
  } catch {
    return [u.role];
  }
}

export function canClaim(u: UserRow): boolean {
  return rolesOf(u).some((r) => CLAIMING_ROLES.includes(r));
}
