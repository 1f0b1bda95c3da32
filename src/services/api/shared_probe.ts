/**
 * One reachability answer for everyone who asks at about the same moment. At start every tab,
 * the first flush and the relay ask whether the server answers; each asking on its own sends
 * a request of its own. Here a probe under way is shared by all who ask while it runs, and its
 * answer serves those who ask shortly after; a connectivity change forgets it.
 */

/** How long a settled answer still counts as "now". */
export const PROBE_FRESH_MS = 2000;

export class SharedProbe {
  private running: Promise<boolean> | null = null;
  private answer: { reachable: boolean; at: number } | null = null;
  /** Bumped by `forget`, so a probe started before it does not leave its answer behind. */
  private generation = 0;

  constructor(
    /** One probe of the server; it may fail, which counts as not reachable. */
    private readonly probe: () => Promise<boolean>,
    private readonly freshMs = PROBE_FRESH_MS,
    private readonly now: () => number = Date.now,
  ) {}

  /** Whether the server answers now. Never fails. */
  reachable(): Promise<boolean> {
    if (this.answer !== null && this.now() - this.answer.at < this.freshMs) {
      return Promise.resolve(this.answer.reachable);
    }
    if (this.running === null) {
      const generation = this.generation;
      const running = this.probe()
        .then(
          (reachable) => reachable === true,
          () => false,
        )
        .then((reachable) => {
          if (generation === this.generation) {
            this.answer = { reachable, at: this.now() };
            this.running = null;
          }
          return reachable;
        });
      this.running = running;
    }
    return this.running;
  }

  /** Drops the answer and any probe under way: the network has changed since. */
  forget(): void {
    this.generation++;
    this.running = null;
    this.answer = null;
  }
}
