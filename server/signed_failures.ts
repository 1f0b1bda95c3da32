/**
 * Signed actions that did not hold, per account. A made-up signature costs its sender nothing
 * and the server a full check, so each account may send only so many that fail within an
 * hour. Past that, the rest of its push's signed actions are refused unchecked, and its next
 * pushes that carry signed actions are refused as a whole until its hour is over.
 */
import { Allowance, retrySeconds } from './allowance';
import { TOO_MANY_BAD_SIGNATURES } from '../src/contract/later_refusals';
import { Refusal } from './http';

export interface SignedFailureRules {
  /** Signed actions that may fail per account within `periodMs`. */
  perPeriod: number;
  periodMs: number;
}

/** The app never sends a signature that does not hold: 50 an hour leave room for a fault. */
export const DEFAULT_SIGNED_FAILURES: SignedFailureRules = {
  perPeriod: 50,
  periodMs: 3_600_000,
};

export const SIGNED_FAILURES_CODE = TOO_MANY_BAD_SIGNATURES;

/** Accounts kept waiting at most (the oldest is let go first). */
const MAX_WAITING = 100_000;

export class SignedFailures {
  private readonly allowance: Allowance;
  /** Accounts that ran out, until their allowance is whole again. */
  private readonly waiting = new Set<number>();

  constructor(
    readonly rules: SignedFailureRules,
    now: () => number,
  ) {
    this.allowance = new Allowance({ capacity: rules.perPeriod, periodMs: rules.periodMs }, now);
  }

  /** The refusal an account gets while it waits; its "retry_after" says for how long. */
  refusal(userId: number): Refusal {
    const wait = this.allowance.waitMs(userId, this.rules.perPeriod);
    const seconds = retrySeconds(wait);
    const minutes = Math.max(1, Math.ceil(seconds / 60));
    return new Refusal(
      429,
      SIGNED_FAILURES_CODE,
      `Too many signed actions from this phone did not hold. Try again in ${minutes} min.`,
      { retry_after: seconds },
      { 'Retry-After': String(seconds) },
    );
  }

  /** Whether the account may have signed actions checked now. */
  mayCheck(userId: number): boolean {
    if (!this.waiting.has(userId)) return true;
    if (!this.allowance.holds(userId, this.rules.perPeriod)) return false;
    this.waiting.delete(userId);
    return true;
  }

  /** Counts one signed action of the account that did not hold. */
  failed(userId: number): void {
    if (this.allowance.charge(userId, 1) && this.allowance.holds(userId, 1)) return;
    this.waiting.add(userId);
    if (this.waiting.size > MAX_WAITING) {
      const oldest = this.waiting.values().next().value;
      if (oldest !== undefined) this.waiting.delete(oldest);
    }
  }
}
