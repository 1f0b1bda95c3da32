/**
 * Token buckets in memory, for the calls that cost something real when abused: a code sent by
 * SMS, a guess at a code, a support request with a photo stored on disk. Each key (a client address, a phone
 * number) holds up to `burst` tokens and gets one back every `refillMs`.
 */
export interface BucketRule {
  burst: number;
  refillMs: number;
}

/** Keys not touched for this long are forgotten (they would be full again anyway). */
const MAX_KEYS = 50_000;

export class RateLimiter {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    readonly rule: BucketRule,
    private readonly now: () => number,
  ) {}

  /** Takes one token for `key`; false when the bucket is empty (the call is refused). */
  take(key: string): boolean {
    const now = this.now();
    const { burst, refillMs } = this.rule;
    const b = this.buckets.get(key);
    let tokens = burst;
    if (b !== undefined) {
      tokens = Math.min(burst, b.tokens + (now - b.at) / refillMs);
      this.buckets.delete(key); // re-inserted below, so the map stays in order of last use
    }
    const allowed = tokens >= 1;
    this.buckets.set(key, { tokens: allowed ? tokens - 1 : tokens, at: now });
    if (this.buckets.size > MAX_KEYS) {
      const oldest = this.buckets.keys().next().value;
      if (oldest !== undefined) this.buckets.delete(oldest);
    }
    return allowed;
  }

  /** Milliseconds until `key` has a token again (0 when it has one). */
  waitMs(key: string): number {
    const b = this.buckets.get(key);
    if (b === undefined) return 0;
    const tokens = Math.min(this.rule.burst, b.tokens + (this.now() - b.at) / this.rule.refillMs);
    // Rounded to a microsecond first, so float dust never adds a millisecond.
    return tokens >= 1 ? 0 : Math.ceil(Math.round((1 - tokens) * this.rule.refillMs * 1000) / 1000);
  }
}

export interface RateLimits {
  /** "send_otp" per client address and per phone number. */
  otpPerAddress: BucketRule;
  otpPerPhone: BucketRule;
  /** "verify_otp" per client address, whatever number the guesses are for. */
  verifyPerAddress: BucketRule;
  /** "auth/support-request" per client address and per phone number (of a known user). */
  supportPerAddress: BucketRule;
  supportPerPhone: BucketRule;
  /** Codes sent by SMS through the gateway by the whole server, whoever asks. */
  smsPerServer: BucketRule;
}

export const DEFAULT_RATE_LIMITS: RateLimits = {
  otpPerAddress: { burst: 30, refillMs: 10_000 },
  otpPerPhone: { burst: 3, refillMs: 60_000 },
  verifyPerAddress: { burst: 10, refillMs: 60_000 },
  supportPerAddress: { burst: 5, refillMs: 60_000 },
  supportPerPhone: { burst: 3, refillMs: 120_000 },
  // 600 an hour once the first 100 are spent: what an SMS bill can bear if every other limit
  // is beaten by many addresses and numbers at once.
  smsPerServer: { burst: 100, refillMs: 6_000 },
};

export type Limiters = { [K in keyof RateLimits]: RateLimiter };

export function limitersFor(limits: RateLimits, now: () => number): Limiters {
  return {
    otpPerAddress: new RateLimiter(limits.otpPerAddress, now),
    otpPerPhone: new RateLimiter(limits.otpPerPhone, now),
    verifyPerAddress: new RateLimiter(limits.verifyPerAddress, now),
    supportPerAddress: new RateLimiter(limits.supportPerAddress, now),
    supportPerPhone: new RateLimiter(limits.supportPerPhone, now),
    smsPerServer: new RateLimiter(limits.smsPerServer, now),
  };
}
