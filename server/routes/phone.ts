/**
 * Phone verification under "/korvane/register/phone/". The app shows these replies' "error"
 * to the user as it is, so here "error" is a sentence and "code" the short code.
 */
import { randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

import { parsePhoneNumberFromString } from 'libphonenumber-js/max';

import { PHONE_PATHS } from '../../src/contract/paths';
import type { JsonObject } from '../../src/json';
import { clientAddress, type Ctx } from '../context';
import { sha256 } from '../db';
import { optionalText, Refusal, requiredText } from '../http';
import { exactPath } from './path_pattern';
import type { Route } from './types';

export const OTP_TTL_MS = 10 * 60_000;
/** A confirmed code stays good for registering this long after the code itself expired. */
export const PROOF_GRACE_MS = 30 * 60_000;
export const OTP_MAX_TRIES = 5;
export const OTP_MAX_PER_WINDOW = 5;
/** Wrong codes one number may see in a day, over all its codes; then only the desk helps. */
export const OTP_MAX_FAILURES_PER_DAY = 10;
const DAY_MS = 24 * 60 * 60_000;
/**
 * The code routes count an IPv6 client by its /56: one home or office is often handed that
 * many /64 networks, and each would otherwise guess on its own.
 */
export const CODE_ROUTE_IPV6_PREFIX = 56;

/** Numbers without a country code are South African. */
export const DEFAULT_COUNTRY = 'ZA';

/** What a typed phone number may hold: digits and the usual separators, one leading "+". */
const _PHONE_TEXT = /^\+?[0-9(][0-9 ().\-]{5,24}$/;

/**
 * The number in its one international form (E.164, "+27825550101"), or null when the text is
 * not a valid phone number (words around it, a number no network hands out).
 */
export function normalPhone(text: string): string | null {
  const t = text.trim();
  if (!_PHONE_TEXT.test(t)) return null;
  const parsed = parsePhoneNumberFromString(t, DEFAULT_COUNTRY);
  return parsed !== undefined && parsed.isValid() ? parsed.number : null;
}

/** The digits of the international form, as codes and accounts are keyed; '' when invalid. */
export function phoneDigits(phone: string): string {
  return (normalPhone(phone) ?? '').replace(/^\+/, '');
}

export function validPhone(phone: string): boolean {
  return normalPhone(phone) !== null;
}

/** Whether codes reach the phone's owner only (a gateway), not whoever asked for them. */
export function codesProveOwnership(ctx: Ctx): boolean {
  return !ctx.devCodes && ctx.sendSms !== null;
}

export function codeHash(token: string, code: string): string {
  return sha256(`${token}:${code}`);
}

function _sameHash(a: string, b: string): boolean {
  return a.length === b.length && timingSafeEqual(Buffer.from(a, 'hex'), Buffer.from(b, 'hex'));
}

function _refuse(code: string, error: string, status = 400): { status: number; body: JsonObject } {
  return { status, body: { success: false, error, code, message: error } };
}

/**
 * What a register request's code and token prove about the phone: nothing, that someone
 * confirmed a code for it (`code`), or that its owner did, the code having reached only the
 * phone (`owner`). Needs a confirmed, unused code for the same number; marks the proof used
 * when `consume` is set.
 */
export function phoneProof(
  ctx: Ctx,
  phone: string,
  code: string,
  token: string,
  consume: boolean,
): 'none' | 'code' | 'owner' {
  if (code === '' || token === '' || token.length > 200 || code.length > 20) return 'none';
  const tokenHash = sha256(token);
  const row = ctx.store.otpByTokenHash(tokenHash);
  if (!row || row.verified !== 1 || row.used === 1) return 'none';
  if (row.expires_ms + PROOF_GRACE_MS < ctx.now()) return 'none';
  if (row.phone_digits === '' || row.phone_digits !== phoneDigits(phone)) return 'none';
  if (!_sameHash(row.code_hash, codeHash(token, code))) return 'none';
  if (consume && !ctx.store.otpUse(tokenHash)) return 'none';
  return row.to_owner === 1 ? 'owner' : 'code';
}

/** The one key of the server-wide SMS bucket. */
const SMS_KEY = 'server';

function _slowDown(waitMs: number): { status: number; body: JsonObject } {
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  const r = _refuse('rate_limited', `Too many requests. Try again in ${seconds} s.`, 429);
  r.body.retry_after = seconds;
  return r;
}

/** Whether the number saw its day's wrong codes already: it then needs the desk. */
function _needsDesk(ctx: Ctx, digits: string): boolean {
  return ctx.store.otpFailures(digits, ctx.now() - DAY_MS) >= OTP_MAX_FAILURES_PER_DAY;
}

function _askDesk(): { status: number; body: JsonObject } {
  return _refuse(
    'ask_desk',
    'Too many wrong codes for this number today. Ask the Stavrel desk to confirm your phone.',
    429,
  );
}

function _purpose(body: JsonObject): void {
  const purpose = optionalText(body, 'purpose', 40);
  if (purpose !== '' && purpose !== 'register') {
    throw new Refusal(400, 'bad_purpose', 'Codes are sent for registration only.');
  }
}

export const phoneRoutes: Route[] = [
  {
    method: 'GET',
    path: exactPath(PHONE_PATHS.status),
    handle: (ctx) => ({
      success: true,
      mode: ctx.otpMode,
      enabled: ctx.otpMode !== 'off',
      ready: ctx.otpMode !== 'off' && (ctx.devCodes || ctx.sendSms !== null),
      require_for_register: ctx.otpMode === 'required',
      code_length: 6,
    }),
  },
  {
    method: 'POST',
    path: exactPath(PHONE_PATHS.send),
    handle: async (ctx, a) => {
      const body = await a.json();
      const phone = requiredText(body, 'phone', 40).trim();
      _purpose(body);
      if (ctx.otpMode === 'off') {
        return _refuse('otp_off', 'SMS verification is off until an admin enables it.', 409);
      }
      if (!ctx.devCodes && ctx.sendSms === null) {
        return _refuse('gateway_not_ready', 'SMS gateway is not ready. Ask support.', 503);
      }
      const limits = ctx.limiters;
      const address = clientAddress(a.req, ctx.trustedProxy, CODE_ROUTE_IPV6_PREFIX);
      if (!limits.otpPerAddress.take(address)) {
        return _slowDown(limits.otpPerAddress.waitMs(address));
      }
      if (!validPhone(phone)) return _refuse('bad_phone', 'Enter a valid phone number.');
      const digits = phoneDigits(phone);
      if (_needsDesk(ctx, digits)) return _askDesk();
      if (!limits.otpPerPhone.take(digits)) return _slowDown(limits.otpPerPhone.waitMs(digits));
      const now = ctx.now();
      if (ctx.store.recentOtpCount(digits, now + OTP_TTL_MS - 10 * 60_000) >= OTP_MAX_PER_WINDOW) {
        return _refuse(
          'too_many_codes',
          'Too many codes for this number. Wait a few minutes.',
          429,
        );
      }
      // An SMS costs money: the gateway sends at most so many for the whole server.
      if (ctx.sendSms !== null && !limits.smsPerServer.take(SMS_KEY)) {
        const seconds = Math.max(1, Math.ceil(limits.smsPerServer.waitMs(SMS_KEY) / 1000));
        const r = _refuse(
          'sms_busy',
          `Too many codes are being sent right now. Try again in ${seconds} s.`,
          503,
        );
        r.body.retry_after = seconds;
        return r;
      }
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      const token = randomBytes(16).toString('hex');
      ctx.store.insertOtp(
        sha256(token),
        digits,
        codeHash(token, code),
        now + OTP_TTL_MS,
        codesProveOwnership(ctx),
      );
      const reply: JsonObject = {
        success: true,
        token,
        expires_in: OTP_TTL_MS / 1000,
        message: 'SMS sent.',
      };
      ctx.sendSms?.(`+${digits}`, code);
      // Without a gateway, in development, the code comes back in the reply.
      if (ctx.devCodes) reply.dev_code = code;
      return reply;
    },
  },
  {
    method: 'POST',
    path: exactPath(PHONE_PATHS.verify),
    handle: async (ctx, a) => {
      const body = await a.json();
      const phone = requiredText(body, 'phone', 40).trim();
      _purpose(body);
      const otp = requiredText(body, 'otp', 20).trim();
      const token = requiredText(body, 'token', 200);
      // Every guess costs the address, whichever number and code it is for.
      const limiter = ctx.limiters.verifyPerAddress;
      const address = clientAddress(a.req, ctx.trustedProxy, CODE_ROUTE_IPV6_PREFIX);
      if (!limiter.take(address)) return _slowDown(limiter.waitMs(address));
      const tokenHash = sha256(token);
      const row = ctx.store.otpByTokenHash(tokenHash);
      const expired = 'Incorrect or expired confirmation.';
      if (!row || row.used === 1 || row.expires_ms < ctx.now()) return _refuse('expired', expired);
      if (row.phone_digits !== phoneDigits(phone)) return _refuse('wrong_phone', expired);
      if (_needsDesk(ctx, row.phone_digits)) return _askDesk();
      // The try is counted before the code is compared, so no try goes uncounted.
      if (!ctx.store.otpAttempt(tokenHash, OTP_MAX_TRIES)) {
        return _refuse('too_many_tries', 'Too many tries. Send a new code.', 429);
      }
      if (!_sameHash(row.code_hash, codeHash(token, otp))) return _refuse('wrong_code', expired);
      ctx.store.otpVerified(tokenHash);
      return { success: true, verified: true, message: 'Phone verified.' };
    },
  },
];
