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
import { skipSpace, stringEnd, valueEnd } from './json_slices';
import type { RouteArgs } from './routes/types';

/** How far into a body its leading "sync_token" is looked for. */
export const TOKEN_PREFIX_BYTES = 64 * 1024;

const QUOTE = 0x22;

/**
 * The "sync_token" among the members before "ops" of the (partial) body: `{ token }` once it
 * is known (null when there is none before "ops" or in the first 64 KB), `undefined` while more
 * bytes are needed to tell.
 */
export function leadingToken(b: Buffer, complete: boolean): { token: string | null } | undefined {
  const none = { token: null };
  const more = (): { token: null } | undefined =>
    complete || b.length >= TOKEN_PREFIX_BYTES ? none : undefined;
  try {
    let i = b[0] === 0xef && b[1] === 0xbb && b[2] === 0xbf ? 3 : 0;
    i = skipSpace(b, i);
    if (i >= b.length) return more();
    if (b[i] !== 123) return none;
    i = skipSpace(b, i + 1);
    for (;;) {
      if (i >= b.length) return more();
      if (b[i] !== QUOTE) return none;
      const keyEnd = stringEnd(b, i, TOKEN_PREFIX_BYTES);
      if (keyEnd === -1) return none;
      const key: unknown = JSON.parse(b.toString('utf8', i, keyEnd));
      if (key === 'ops') return none;
      i = skipSpace(b, keyEnd);
      if (i >= b.length) return more();
      if (b[i] !== 0x3a) return none;
      i = skipSpace(b, i + 1);
      if (i >= b.length) return more();
      const end = valueEnd(b, i, TOKEN_PREFIX_BYTES);
      if (end === -1) return none;
      // A value that ends at the last byte received may go on in the next piece.
      if (end >= b.length && !complete) return more();
      if (key === 'sync_token') {
        const v: unknown = JSON.parse(b.toString('utf8', i, end));
        if (typeof v === 'string' && v !== '') return { token: v };
        if (v !== null && v !== '') return none;
      }
      i = skipSpace(b, end);
      if (i >= b.length) return more();
      if (b[i] !== 0x2c) return none;
      i = skipSpace(b, i + 1);
    }
  } catch {
    // A body cut off in the middle of a member, or not JSON at all.
    return more();
  }
}

/**
 * The sender and the body of a push or relay report; the sender is checked first, and
 * `admit(sender)` may refuse it before the rest of the body is read.
 */
export async function readSenderAndBody(
  ctx: Ctx,
  a: RouteArgs,
  limit: number,
  admit: (sender: UserRow) => void = () => undefined,
): Promise<{ user: UserRow; body: JsonObject }> {
  const header = tokenOf(a.req, null);
  let user: UserRow | null = header === null ? null : requireUser(ctx, header);
  if (user !== null) admit(user);
  let leading: string | null = null;
  const body = await a.json(limit, {
    oversizedElements: 'mark',
    watch:
      header !== null
        ? undefined
        : (received, complete) => {
            const found = leadingToken(received, complete);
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
