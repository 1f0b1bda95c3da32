/**
 * The memory all request bodies in flight may take together, and each client's part of it.
 *
 * A request leases the bytes its buffer really holds (never what its Content-Length only
 * promises) and gives them back as soon as the server is done with its body, whatever then
 * happens to the reply. One client address, and one account once its token has been checked,
 * may hold at most `perClient` bytes of it, so no single client, however many connections it
 * opens, can take the budget from the others; only a client's one body in flight may go past
 * its part (the largest push, decoded, is more than the part).
 */

export interface BodyLease {
  /** Takes `bytes` more of the budget; false (and nothing taken) when that would go over. */
  grow(bytes: number): boolean;
  /**
   * Counts what the lease holds, and will hold, against the account too; false (and nothing
   * changed) when what it holds already is over the account's part.
   */
  bindAccount(userId: number): boolean;
  /** Gives everything back (a second call does nothing). */
  end(): void;
}

export class BodyBudget {
  private used = 0;
  private readonly byHolder = new Map<string, number>();

  constructor(
    readonly limit: number,
    /** The most one address or one account may hold at once. */
    readonly perClient: number = limit,
  ) {}

  get inUse(): number {
    return this.used;
  }

  /** What the client address or the account (`user:ID`) holds now. */
  heldBy(holder: string): number {
    return this.byHolder.get(holder) ?? 0;
  }

  private add(holder: string, bytes: number): void {
    const n = this.heldBy(holder) + bytes;
    if (n === 0) this.byHolder.delete(holder);
    else this.byHolder.set(holder, n);
  }

  /**
   * Whether `bytes` more, for a lease holding `mine` of it already, would take the holder past
   * its part. A holder's only body may go past it (up to the whole budget), so the largest
   * push can always be taken when its sender holds nothing else.
   */
  private overPart(holder: string, mine: number, bytes: number): boolean {
    const held = this.heldBy(holder);
    return held - mine > 0 && held + bytes > this.perClient;
  }

  /** A lease counted against the client address `address` (a key from `addressKey`). */
  lease(address: string): BodyLease {
    const holders = [`address:${address}`];
    let held = 0;
    return {
      grow: (bytes: number): boolean => {
        if (bytes <= 0) return true;
        if (this.used + bytes > this.limit) return false;
        if (holders.some((h) => this.overPart(h, held, bytes))) return false;
        this.used += bytes;
        held += bytes;
        for (const h of holders) this.add(h, bytes);
        return true;
      },
      bindAccount: (userId: number): boolean => {
        const account = `user:${userId}`;
        if (holders.includes(account)) return true;
        if (this.overPart(account, 0, held)) return false;
        holders.push(account);
        this.add(account, held);
        return true;
      },
      end: (): void => {
        this.used -= held;
        for (const h of holders) this.add(h, -held);
        held = 0;
      },
    };
  }
}

/** Default for all bodies in flight: two of the largest pushes at once, and then some. */
export const DEFAULT_BODIES_IN_FLIGHT = 160 * 1024 * 1024;

/** Default part of one client: one of the largest pushes and a few small bodies beside it. */
export const DEFAULT_BODY_BYTES_PER_CLIENT = 72 * 1024 * 1024;
