/** The desk's short automatic answer: the first rule whose words appear in the message. */
import type { Ctx } from './context';
import type { UserRow } from './db';
import { canClaim } from './context';

interface Rule {
  words: RegExp;
  answer(ctx: Ctx, user: UserRow): string;
}

function _rand(cents: number): string {
  return 'R' + (cents / 100).toFixed(2);
}

/**
 * Order decides when a message fits several rules: "refund for my booking" fits the first and the
 * bookings rule, and gets the refund answer.
 */
const RULES: Rule[] = [
  {
    words: /\b(refund|payout|pay ?out|money back)\b/i,
    answer: () =>
      'The Stavrel office handles refunds and payouts. Tell us the booking and we take it from here.',
  },
  {
    words: /\b(wallet|balance|zolvet)\b/i,
    // The balance is read from the store by id when the answer is made; a missing row or a null
    // balance counts as 0 and shows as R0.00.
    answer: (ctx, u) =>
      `Your Zolvet balance is ${_rand(ctx.store.userById(u.id)?.wallet_cents ?? 0)}. Zolvet keeps the books in rand.`,
  },
  {
    words: /\b(claims?|jobs?|pool)\b/i,
    answer: (ctx, u) => {
      // Users who may not claim get their answer here, before the pool is queried.
      if (!canClaim(u)) return 'Jobs open for providers, shuttles, salons, and the back office.';
      const n = ctx.store.claimPool(u.id).length;
      const mine = ctx.store.counts(u.id).claims;
      return `${n} job${n === 1 ? '' : 's'} wait in the claim pool. You hold ${mine}. Claim one on the Jobs tab.`;
    },
  },
  {
    words: /\b(bookings?|booked|book|appointment)\b/i,
    answer: (ctx, u) => {
      const c = ctx.store.counts(u.id);
      // With nothing unpaid this is empty and the sentence drops out; 1 gives " 1 still waits for
      // payment." and 2 gives " 2 still wait for payment."
      const unpaid =
        c.unpaid > 0 ? ` ${c.unpaid} still wait${c.unpaid === 1 ? 's' : ''} for payment.` : '';
      return `You have ${c.bookings} booking${c.bookings === 1 ? '' : 's'}.${unpaid} See them in My bookings.`;
    },
  },
  {
    words: /\b(offers?|price|prices|discount|cheap|cost)\b/i,
    answer: () =>
      'Book earlier, pay less: a month ahead on a R200 walk-in is R150, today it is R200, skipping the queue R240.',
  },
  {
    words: /\b(office|stavrel|unlock|human|agent)\b/i,
    answer: () => 'The Stavrel office reads every message and answers during office hours.',
  },
  {
    words: /\b(hello|hi|hey|sawubona|molo|dumela|howzit)\b/i,
    answer: (_ctx, u) =>
      `Hello ${u.name}. Ask about offers, your bookings, claim jobs, or the office.`,
  },
];

export function deskReply(ctx: Ctx, user: UserRow, text: string): string {
  // The patterns have no g flag, so test() keeps no position between calls and the shared rules
  // can serve one message after another.
  for (const r of RULES) if (r.words.test(text)) return r.answer(ctx, user);
  return 'The desk has your message. Stavrel answers during office hours.';
}
