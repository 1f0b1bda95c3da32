/*
 * Checks that the numbers handed out by `ChangeSequence` keep rising through clock jumps,
 * restarts, parallel tabs and a failing store. Each case builds a sequence over a fake platform,
 * moves a hand-set clock or the stored number, and compares what `next` returns. Reusing one fake
 * stands for a restart, since only its preferences carry over.
 */
import { createFakePlatform } from '../../../test/support/fake_platform';
import { sharedLeases } from '../../../test/support/memory_lease_store';
import { ProfileStore } from '../profile_store';
import { CHANGE_SEQ_KEY, ChangeSequence } from './change_sequence';
import { QueueStore } from './queue_store';

/** A numbering over one store, with a clock the test sets. */
function numbering(fake = createFakePlatform()) {
  const clock = { now: 1_000 };
  const queue = new QueueStore(fake.platform, new ProfileStore(fake.platform.openPreferences));
  // The clock is read through the closure at each `next`, so a test can move `clock.now` between
  // calls.
  return { fake, clock, sequence: new ChangeSequence(queue, () => clock.now) };
}

describe('numbers of the changes made on this phone', () => {
  test('grow by one when the clock stands still or is stepped back an hour', async () => {
    const { sequence, clock } = numbering();
    const first = await sequence.next();
    const second = await sequence.next();
    clock.now -= 3_600_000;
    const third = await sequence.next();
    expect([first, second, third]).toEqual([1_000, 1_001, 1_002]);
  });

  test('follow the clock when it is ahead of the last number', async () => {
    const { sequence, clock } = numbering();
    await sequence.next();
    clock.now = 5_000;
    expect(await sequence.next()).toBe(5_000);
  });

  test('carry on above the stored number after a restart, whatever the clock says', async () => {
    const before = numbering();
    before.fake.prefs.set(CHANGE_SEQ_KEY, 90_000);
    expect(await before.sequence.next()).toBe(90_001);
    // The new instance starts with no number in memory, so 90,002 can come only from the stored
    // 90,001 plus one.
    const after = numbering(before.fake);
    after.clock.now = 10;
    expect(await after.sequence.next()).toBe(90_002);
  });

  test('two tabs over one store never give the same number', async () => {
    const shared = sharedLeases();
    const first = createFakePlatform({ locks: shared.locksFor('a') });
    // Uneven delays of 1 to 3 let the two tabs' store calls interleave unless the shared lock
    // keeps them apart.
    first.prefs.delayMs = (call) => 1 + (call.index % 3);
    const second = createFakePlatform({ locks: shared.locksFor('b') });
    second.platform.openPreferences = first.platform.openPreferences;
    const tabs = [numbering(first), numbering(second)];
    const given = await Promise.all(
      Array.from({ length: 20 }, (_, i) => tabs[i % 2].sequence.next()),
    );
    expect(new Set(given).size).toBe(20);
    expect(first.prefs.get(CHANGE_SEQ_KEY)).toBe(Math.max(...given));
  });

  test('still grow when the store refuses to keep them', async () => {
    const { sequence, fake, clock } = numbering();
    expect(await sequence.next()).toBe(1_000);
    fake.prefs.failOn(() => true);
    // With the clock at 0, only the remembered 1,000 can lift the next number to 1,001.
    clock.now = 0;
    expect(await sequence.next()).toBe(1_001);
    expect(await sequence.next()).toBe(1_002);
  });
});
