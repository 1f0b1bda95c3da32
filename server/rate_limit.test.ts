/*
 * Drives one token bucket with a hand-set clock, so refills are checked to the millisecond without
 * real waiting.
 */
import { RateLimiter } from './rate_limit';

test('a bucket gives its burst, then one token per refill period, never more than the burst', () => {
  let now = 0;
  const limiter = new RateLimiter({ burst: 2, refillMs: 1000 }, () => now);
  const steps: [number, boolean, number][] = [
    // [time, allowed, wait after]
    [0, true, 0],
    [0, true, 1000],
    [0, false, 1000],
    [999, false, 1],
    [1000, true, 1000],
    [10_000, true, 0],
    [10_000, true, 1000],
    [10_000, false, 1000],
  ];
  // Rows build on each other: at 999 the bucket holds 0.999 tokens, so the take fails and 1 ms
  // remains.
  for (const [at, allowed, wait] of steps) {
    now = at;
    expect([at, limiter.take('a'), limiter.waitMs('a')]).toEqual([at, allowed, wait]);
  }
  // Keys are independent.
  expect(limiter.take('b')).toBe(true);
});
