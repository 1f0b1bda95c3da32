/*
 * Checks on fake timers that a wait ends exactly at its limit and that work ending sooner passes
 * its own outcome through. `deferred` holds work open while `watch` records where the wait stands,
 * so a test can step to one millisecond before the limit and then onto it. The aborting variants
 * are also checked for the state of their signal, which must change only when a limit runs out.
 */
import { afterEach, beforeEach, describe, expect, jest, test } from '@jest/globals';

import { AbortingClock, TimeoutError, withAbortingTimeout, withTimeout } from './time_limit';

beforeEach(() => {
  // Has to be in place before the tested code calls `setTimeout`, or the limits would run on the
  // real clock.
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

/** A promise the test settles by hand. */
function deferred<T>() {
  // A promise runs its executor at once, so `resolve` is set before the return; the `!` tells the
  // type checker so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** Where a promise stands now: its value, its error, or still waiting. */
function watch<T>(promise: Promise<T>) {
  const seen: { value?: T; error?: unknown; settled: boolean } = { settled: false };
  // Handling both outcomes here keeps a rejection during a timer step from being reported as
  // unhandled.
  promise.then(
    (value) => Object.assign(seen, { value, settled: true }),
    (error: unknown) => Object.assign(seen, { error, settled: true }),
  );
  return seen;
}

describe('withTimeout', () => {
  test('gives up at its limit with the one time-out error', async () => {
    const work = deferred<string>();
    const seen = watch(withTimeout(work.promise, 3000, 'Profile load'));
    // The async form also lets promise callbacks run, so `seen` is up to date when it is read.
    await jest.advanceTimersByTimeAsync(2999);
    expect(seen.settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(seen.error).toBeInstanceOf(TimeoutError);
    expect(seen.error).toMatchObject({
      name: 'TimeoutError',
      message: 'Profile load did not answer within 3000 ms',
      ms: 3000,
    });
  });

  test('work that ends in time gives its value or its own error', async () => {
    await expect(withTimeout(Promise.resolve(7), 10, 'x')).resolves.toBe(7);
    const own = new Error('refused');
    // `toBe` asks for the same error object, so wrapping or copying it would fail.
    await expect(withTimeout(Promise.reject(own), 10, 'x')).rejects.toBe(own);
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('withAbortingTimeout', () => {
  test('aborts the signal at the limit and ends even when the work ignores it', async () => {
    let signal: AbortSignal | undefined;
    const seen = watch(
      withAbortingTimeout(4000, 'Reachability probe', (s) => {
        signal = s;
        // Never settles and ignores the signal, so only the limit can end this wait.
        return new Promise<never>(() => undefined);
      }),
    );
    await jest.advanceTimersByTimeAsync(3999);
    expect(signal?.aborted).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(signal?.aborted).toBe(true);
    expect(seen.error).toBeInstanceOf(TimeoutError);
    expect((seen.error as Error).message).toBe('Reachability probe did not answer within 4000 ms');
  });

  test('work that ends in time leaves the signal alone and no timer behind', async () => {
    let signal: AbortSignal | undefined;
    const value = await withAbortingTimeout(4000, 'x', async (s) => {
      signal = s;
      return 'ok';
    });
    expect(value).toBe('ok');
    expect(signal?.aborted).toBe(false);
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('AbortingClock', () => {
  test('each wait has a limit of its own; the one that runs out aborts the work', async () => {
    const clock = new AbortingClock();
    const expired = () => new TimeoutError('The server sent no reply body within 1 seconds', 1000);
    await expect(clock.within(Promise.resolve('head'), 1000, expired)).resolves.toBe('head');
    // A second wait starts its own clock: time spent before it does not count.
    await jest.advanceTimersByTimeAsync(900);
    // A clock still running from the first wait would expire 100 ms into this one, not at 1000.
    const body = deferred<string>();
    const seen = watch(clock.within(body.promise, 1000, expired));
    await jest.advanceTimersByTimeAsync(999);
    expect(clock.signal.aborted).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(clock.signal.aborted).toBe(true);
    expect(seen.error).toBeInstanceOf(TimeoutError);
    expect((seen.error as TimeoutError).ms).toBe(1000);
    body.resolve('too late');
  });
});
