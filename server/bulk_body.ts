/**
 * The bodies of the sync push and the relay report: up to 64 MB each, so the sender is known
 * before the body is taken in. A token in the X-Quenvo-Token header is checked before a byte
 * of the body is read; without one, the body's "sync_token" must come before its "ops" (as
 * the app sends it) and is checked as soon as it has arrived. An unknown or missing token is
 * refused at once and the rest of the body is never read or decoded.
 */
import type { JsonObject } from '../src/json';
import { bodyToken, requireUser, tokenOf, type Ctx } from './context';
import type { UserRow } from './db';
import { Refusal } from './http';
import type { RouteArgs } from './routes/types';

/** How far into a body its leading "sync_token" is looked for. */
export const TOKEN_PREFIX_BYTES = 64 * 1024;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const BOM = [0xef, 0xbb, 0xbf];

const _space = (c: number): boolean => c === 32 || c === 10 || c === 13 || c === 9;

type _Where =
  | 'bom'
  | 'open'
  | 'key'
  | 'keyText'
  | 'colon'
  | 'value'
  | 'valueText'
  | 'nested'
  | 'scalar'
  | 'comma';

type Found = { token: string | null };

/**
 * Finds the "sync_token" among the members before "ops" of a body that arrives in pieces. It
 * takes the bytes received so far after each piece and looks only at those it has not seen
 * (a key or a value is decoded once, when it is whole), so the work is linear in the body
 * whatever the size of its pieces.
 */
export class LeadingTokenScanner {
  private where: _Where = 'bom';
  private at = 0;
  private start = 0;
  private key = '';
  private depth = 0;
  private inText = false;
  private escaped = false;
  private found: Found | undefined;
  /** Bytes looked at so far, over all calls. */
  examined = 0;

  /**
   * `{ token }` once it is known (null when there is none before "ops" or in the first 64 KB),
   * `undefined` while more bytes are needed to tell.
   */
  scan(b: Buffer, complete: boolean): Found | undefined {
    if (this.found === undefined) this.found = this.run(b, complete);
    if (this.found === undefined && (complete || b.length >= TOKEN_PREFIX_BYTES)) {
      this.found = { token: null };
    }
    return this.found;
  }

  /** Ends the string that opened at `start`; true at its closing quote (`at` is past it). */
  private text(b: Buffer): boolean {
    while (this.at < b.length) {
      const c = b[this.at++];
      this.examined++;
      if (this.escaped) this.escaped = false;
      else if (c === BACKSLASH) this.escaped = true;
      else if (c === QUOTE) return true;
    }
    return false;
  }

  private skip(b: Buffer): boolean {
    while (this.at < b.length && _space(b[this.at])) {
      this.at++;
      this.examined++;
    }
    return this.at < b.length;
  }

  private run(b: Buffer, complete: boolean): Found | undefined {
    const none = { token: null };
    for (;;) {
      switch (this.where) {
        case 'bom': {
          const n = Math.min(3, b.length);
          if (n < 3 && !complete && BOM.slice(0, n).every((x, i) => b[i] === x)) return undefined;
          this.at = n === 3 && BOM.every((x, i) => b[i] === x) ? 3 : 0;
          this.where = 'open';
          break;
        }
        case 'open':
          if (!this.skip(b)) return undefined;
          if (b[this.at] !== 123) return none;
          this.at++;
          this.where = 'key';
          break;
        case 'key':
          if (!this.skip(b)) return undefined;
          if (b[this.at] !== QUOTE) return none;
          this.start = this.at++;
          this.where = 'keyText';
          break;
        case 'keyText':
          if (!this.text(b)) return undefined;
          try {
            this.key = JSON.parse(b.toString('utf8', this.start, this.at)) as string;
          } catch {
            return none;
          }
          if (this.key === 'ops') return none;
          this.where = 'colon';
          break;
        case 'colon':
          if (!this.skip(b)) return undefined;
          if (b[this.at] !== 0x3a) return none;
          this.at++;
          this.where = 'value';
          break;
        case 'value': {
          if (!this.skip(b)) return undefined;
          const c = b[this.at];
          this.start = this.at;
          if (c === QUOTE) {
            this.at++;
            this.where = 'valueText';
          } else if (c === 123 || c === 91) {
            this.at++;
            this.depth = 1;
            this.inText = false;
            this.where = 'nested';
          } else {
            this.where = 'scalar';
          }
          break;
        }
        case 'valueText':
          if (!this.text(b)) return undefined;
          if (this.valueEnds(b) === 'none') return none;
          break;
        case 'nested':
          for (;;) {
            if (this.at >= b.length) return undefined;
            const c = b[this.at++];
            this.examined++;
            if (this.inText) {
              if (this.escaped) this.escaped = false;
              else if (c === BACKSLASH) this.escaped = true;
              else if (c === QUOTE) this.inText = false;
            } else if (c === QUOTE) this.inText = true;
            else if (c === 123 || c === 91) this.depth++;
            else if (c === 125 || c === 93) {
              if (--this.depth === 0) break;
            }
          }
          if (this.valueEnds(b) === 'none') return none;
          break;
        case 'scalar':
          while (this.at < b.length && !_delimiter(b[this.at])) {
            this.at++;
            this.examined++;
          }
          // A value that ends at the last byte received may go on in the next piece.
          if (this.at >= b.length && !complete) return undefined;
          if (this.at === this.start) return none;
          if (this.valueEnds(b) === 'none') return none;
          break;
        case 'comma':
          if (!this.skip(b)) return undefined;
          if (b[this.at] !== 0x2c) return none;
          this.at++;
          this.where = 'key';
          break;
      }
      if (this.found !== undefined) return this.found;
    }
  }

  /** A member's value is whole: the token when it is the "sync_token"; 'none' when bad. */
  private valueEnds(b: Buffer): 'none' | 'on' {
    this.where = 'comma';
    if (this.key !== 'sync_token') return 'on';
    let v: unknown;
    try {
      v = JSON.parse(b.toString('utf8', this.start, this.at));
    } catch {
      return 'none';
    }
    if (typeof v === 'string' && v !== '') this.found = { token: v };
    else if (v !== null && v !== '') return 'none';
    return 'on';
  }
}

function _delimiter(c: number): boolean {
  return c === 0x2c || c === 125 || c === 93 || _space(c);
}

/** `LeadingTokenScanner` over one buffer, for a body already at hand. */
export function leadingToken(b: Buffer, complete: boolean): Found | undefined {
  return new LeadingTokenScanner().scan(b, complete);
}

/**
 * The sender and the body of a push or relay report; the sender is checked first, and
 * `admit(sender)` may refuse it before the rest of the body is read.
 */
export async function readSenderAndBody(
  ctx: Ctx,
  a: RouteArgs,
  limit: number,
  ops: { max: number; refusal: () => Refusal },
  admit: (sender: UserRow) => void = () => undefined,
): Promise<{ user: UserRow; body: JsonObject }> {
  const header = tokenOf(a.req, null);
  let user: UserRow | null = header === null ? null : requireUser(ctx, header);
  if (user !== null) admit(user);
  let leading: string | null = null;
  const scanner = new LeadingTokenScanner();
  const body = await a.json(limit, {
    oversizedElements: 'mark',
    maxListElements: ops.max,
    tooManyElements: ops.refusal,
    // The budget is leased only once the sender is known.
    leaseAfterWatch: true,
    account: () => user?.id ?? null,
    watch:
      header !== null
        ? undefined
        : (received, complete) => {
            const found = scanner.scan(received, complete);
            if (found === undefined) return false;
            leading = found.token;
            user = requireUser(ctx, leading);
            admit(user);
            return true;
          },
  });
  // The body's token (the last of its "sync_token" members) names the same user.
  const token = tokenOf(a.req, bodyToken(body));
  if (header === null && token !== leading) {
    throw new Refusal(400, 'token_mismatch', 'The body names two different sync tokens.');
  }
  return { user: user!, body };
}
