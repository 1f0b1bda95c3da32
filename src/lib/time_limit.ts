/** A wait that did not end within its limit: to its caller, a failure like a dropped connection. */
export class TimeoutError extends Error {
  /** The limit that ran out, in milliseconds. */
  readonly ms: number;

  constructor(message: string, ms: number) {
    super(message);
    this.name = 'TimeoutError';
    this.ms = ms;
  }
}

function noAnswer(what: string, ms: number): TimeoutError {
  return new TimeoutError(`${what} did not answer within ${ms} ms`, ms);
}

/**
 * Waits for `work` at most `ms` milliseconds. On time-out only the wait is abandoned: the work
 * carries on, and whatever it yields later is not used by this caller.
 */
export function withTimeout<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(noAnswer(what, ms)), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/**
 * The clock of one piece of work that may wait several times (a request: its reply, then each
 * piece of its body). Each wait has a limit of its own; when one runs out the work's signal is
 * aborted, so a fetch that honours signals lets the connection go, and the wait ends with a
 * `TimeoutError` even if the work does not.
 */
export class AbortingClock {
  private readonly controller = new AbortController();
  private timer: ReturnType<typeof setTimeout> | null = null;

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  /** Waits for `work` at most `ms`; on expiry fails with `expired()` and aborts the signal. */
  within<T>(work: Promise<T>, ms: number, expired: () => TimeoutError): Promise<T> {
    this.clear();
    return new Promise<T>((resolve, reject) => {
      this.timer = setTimeout(() => {
        this.timer = null;
        reject(expired());
        this.controller.abort();
      }, ms);
      work.then(resolve, reject);
    }).finally(() => this.clear());
  }

  clear(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}

/**
 * Runs `work` with a signal that aborts after `ms` milliseconds. The wait ends then with a
 * `TimeoutError` even under a fetch that does not honour the signal.
 */
export async function withAbortingTimeout<T>(
  ms: number,
  what: string,
  work: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const clock = new AbortingClock();
  try {
    return await clock.within(work(clock.signal), ms, () => noAnswer(what, ms));
  } finally {
    clock.clear();
  }
}
