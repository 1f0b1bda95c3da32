/**
 * Allowances per key (an account's id) in memory: each key holds up to `capacity` units (a
 * message, a byte, a millisecond of CPU) and gets `capacity` back over `periodMs`, evenly. A
 * key whose allowance is whole again is forgotten, so the map holds only the keys in use.
 */
export interface AllowanceRule {
  capacity: number;
  periodMs: number;
}

/** Keys kept at most; the least recently used go first (a forgotten key starts whole). */
const MAX_KEYS = 100_000;

export class Allowance {
  private readonly left = new Map<number, { units: number; at: number }>();

  constructor(
    readonly rule: AllowanceRule,
    private readonly now: () => number,
  ) {}

  /** Units `key` holds now; below 0 after a charge that went past them. */
  units(key: number): number {
    const b = this.left.get(key);
    if (b === undefined) return this.rule.capacity;
    const { capacity, periodMs } = this.rule;
    return Math.min(capacity, b.units + ((this.now() - b.at) * capacity) / periodMs);
  }

  private store(key: number, units: number): void {
    this.left.delete(key); // re-inserted below, so the map stays in order of last use
    if (units >= this.rule.capacity) return;
    this.left.set(key, { units, at: this.now() });
    if (this.left.size > MAX_KEYS) {
      const oldest = this.left.keys().next().value;
      if (oldest !== undefined) this.left.delete(oldest);
    }
  }

  /** Whether `key` holds `amount` units (nothing is taken). */
  holds(key: number, amount: number): boolean {
    return this.units(key) >= amount;
  }

  /** Takes `amount` when `key` holds it; false (nothing taken) when it does not. */
  take(key: number, amount: number): boolean {
    const units = this.units(key);
    if (units < amount) return false;
    this.store(key, units - amount);
    return true;
  }

  /** Takes `amount` whatever `key` holds (work already done); false once it went below 0. */
  charge(key: number, amount: number): boolean {
    const units = this.units(key) - amount;
    this.store(key, units);
    return units >= 0;
  }

  /** Milliseconds until `key` holds `amount` units again (0 when it does now). */
  waitMs(key: number, amount: number): number {
    const missing = Math.min(amount, this.rule.capacity) - this.units(key);
    if (missing <= 0) return 0;
    return Math.ceil((missing * this.rule.periodMs) / this.rule.capacity);
  }
}

/** Whole seconds to wait, at least one: what `retry_after` says. */
export function retrySeconds(ms: number): number {
  return Math.max(1, Math.ceil(ms / 1000));
}
