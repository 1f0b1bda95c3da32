/*
 * Takes one shared loader through a failure and a recovery, with `loads` counting how often the
 * wrapped function really runs.
 */
import { sharedUntilFailed } from './shared_until_failed';

test('one load for every caller while it runs and after; a failed load is made afresh next time', async () => {
  let loads = 0;
  const load = sharedUntilFailed(async () => {
    loads += 1;
    if (loads === 1) throw new Error('not there');
    return loads;
  });
  await expect(Promise.all([load(), load()])).rejects.toThrow('not there');
  expect(loads).toBe(1);
  // The failure cleared the kept promise, so both calls share run 2.
  expect(await Promise.all([load(), load()])).toEqual([2, 2]);
  expect(await load()).toBe(2);
  expect(loads).toBe(2);
});
