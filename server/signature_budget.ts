/**
 * The CPU time each account may make the server spend on checking signatures. An Ed25519
 * check costs far more than applying an action, and a signature anyone can make up costs its
 * sender nothing, so the pushes and relay reports of one account share an allowance of
 * verification time: each check is charged as it runs, and a signature that does not hold is
 * charged many times over (the app never sends one). A push or report that runs past the
 * allowance is refused as a whole, and the account's next ones are refused at once until the
 * allowance is whole again, before their bodies are read.
 */
import { Allowance, retrySeconds } from './allowance';
import { Refusal } from './http';

export interface SignatureBudgetRules {
  /** Milliseconds of checking an account may use at once. */
  budgetMs: number;
  /** Milliseconds of checking an account gets back per second. */
  refillMsPerSecond: number;
  /** How many times its own time a signature that does not hold is charged. */
  badSignatureWeight: number;
  /**
   * Pushes and reports of one account taken in at once (the app sends one at a time): without
   * it, many sent together would all be read before the first of them is charged.
   */
  atOnce: number;
}

/**
 * An Ed25519 check takes about 0.1 ms here: 300 ms is some 3,000 checks (the app's pushes of
 * about 256 KB hold under 1,000 signed actions), given back within 10 s.
 */
export const DEFAULT_SIGNATURE_BUDGET: SignatureBudgetRules = {
  budgetMs: 300,
  refillMsPerSecond: 30,
  badSignatureWeight: 25,
  atOnce: 4,
};

/** Accounts kept waiting at most (the oldest is let go first: its allowance is whole by then). */
const MAX_WAITING = 100_000;

export class SignatureBudget {
  private readonly allowance: Allowance;
  /** Accounts that ran out, until their allowance is whole again. */
  private readonly waiting = new Set<number>();
  /** Pushes and reports taken in and not yet answered, by account. */
  private readonly inFlight = new Map<number, number>();

  constructor(
    readonly rules: SignatureBudgetRules,
    now: () => number,
  ) {
    this.allowance = new Allowance(
      {
        capacity: rules.budgetMs,
        periodMs: (rules.budgetMs / Math.max(rules.refillMsPerSecond, 1e-9)) * 1000,
      },
      now,
    );
  }

  private refusal(userId: number): Refusal {
    const seconds = retrySeconds(this.allowance.waitMs(userId, this.rules.budgetMs));
    return new Refusal(
      429,
      'signature_budget',
      `This phone sent more signed actions than the server checks at once. Try again in ${seconds} s.`,
      { retry_after: seconds },
      { 'Retry-After': String(seconds) },
    );
  }

  /**
   * Takes in a push or report of an account, or refuses it: while the account waits for its
   * allowance, or while it has `atOnce` others in flight. Gives the function that lets it go.
   */
  admit(userId: number): () => void {
    if (this.waiting.has(userId)) {
      if (!this.allowance.holds(userId, this.rules.budgetMs)) throw this.refusal(userId);
      this.waiting.delete(userId);
    }
    const n = this.inFlight.get(userId) ?? 0;
    if (n >= this.rules.atOnce) {
      throw new Refusal(
        429,
        'too_many_at_once',
        `This phone is already sending ${n} pushes. Send the next when one is answered.`,
        { retry_after: 1 },
        { 'Retry-After': '1' },
      );
    }
    this.inFlight.set(userId, n + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (this.inFlight.get(userId) ?? 1) - 1;
      if (left <= 0) this.inFlight.delete(userId);
      else this.inFlight.set(userId, left);
    };
  }

  /**
   * Spends the account's whole allowance without refusing what runs now: its next pushes and
   * reports wait for the allowance, refused before their bodies are read. For a push refused
   * after it was read, whose reading the account may not make the server repeat at once.
   */
  spendAll(userId: number): void {
    this.allowance.charge(userId, this.rules.budgetMs);
    this.waiting.add(userId);
    if (this.waiting.size > MAX_WAITING) {
      const oldest = this.waiting.values().next().value;
      if (oldest !== undefined) this.waiting.delete(oldest);
    }
  }

  /**
   * Charges one check of `ms` milliseconds (`held`: whether the signature held); refuses the
   * push or report it belongs to once the account's allowance is spent.
   */
  charge(userId: number, ms: number, held: boolean): void {
    const cost = held ? ms : ms * this.rules.badSignatureWeight;
    if (this.waiting.has(userId) || !this.allowance.charge(userId, cost)) {
      this.waiting.add(userId);
      if (this.waiting.size > MAX_WAITING) {
        const oldest = this.waiting.values().next().value;
        if (oldest !== undefined) this.waiting.delete(oldest);
      }
      throw this.refusal(userId);
    }
  }
}
