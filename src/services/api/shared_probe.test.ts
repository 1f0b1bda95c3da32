/*
 * Drives SharedProbe with a hand-moved clock and promises the test settles itself, so sharing,
 * staleness, failure and forgetting are checked without a network or real waiting. Each probe sent
 * adds an entry to a list that is never emptied, so its length is the number of requests so far.
 */
import { PROBE_FRESH_MS, SharedProbe } from './shared_probe';

/** A probe whose answers the test gives, one pending request at a time. */
function scriptedProbe() {
  const pending: { answer: (reachable: boolean) => void; fail: (e: Error) => void }[] = [];
  let clock = 0;
  const probe = new SharedProbe(
    () =>
      new Promise<boolean>((answer, fail) => {
        // A promise runs its executor at once, so the entry is there as soon as reachable()
        // returns.
        pending.push({ answer, fail });
      }),
    PROBE_FRESH_MS,
    () => clock,
  );
  return {
    probe,
    pending,
    advance: (ms: number) => {
      clock += ms;
    },
  };
}

describe('SharedProbe', () => {
  test('everyone who asks while a probe runs shares its one request and answer', async () => {
    const { probe, pending } = scriptedProbe();
    const answers = Promise.all([probe.reachable(), probe.reachable(), probe.reachable()]);
    expect(pending).toHaveLength(1);
    pending[0].answer(true);
    expect(await answers).toEqual([true, true, true]);
  });

  test.each([
    ['serves a question just before it goes stale', PROBE_FRESH_MS - 1, 1],
    ['is not used once stale: the server is asked again', PROBE_FRESH_MS, 2],
  ])('an answer %s', async (_name, later, requests) => {
    // The answer is stored at clock 0: at 1999 its age is below the 2000 limit and it is served,
    // at 2000 it no longer is.
    const { probe, pending, advance } = scriptedProbe();
    const first = probe.reachable();
    pending[0].answer(false);
    expect(await first).toBe(false);
    advance(later);
    const second = probe.reachable();
    expect(pending).toHaveLength(requests);
    // With one request this is the promise already settled with false; settling it again changes
    // nothing, so the second answer stays false.
    pending.at(-1)!.answer(true);
    expect(await second).toBe(requests === 1 ? false : true);
  });

  test('a failed probe means not reachable, and is not thrown', async () => {
    const { probe, pending } = scriptedProbe();
    const answer = probe.reachable();
    pending[0].fail(new Error('connection refused'));
    await expect(answer).resolves.toBe(false);
  });

  test('after a network change the next question probes again; the old probe answers only its own callers', async () => {
    const { probe, pending } = scriptedProbe();
    const before = probe.reachable();
    probe.forget();
    const after = probe.reachable();
    expect(pending).toHaveLength(2);
    pending[1].answer(true);
    // The old probe settles last on purpose: were its generation not compared, its false would
    // replace the newer true.
    pending[0].answer(false);
    expect([await before, await after]).toEqual([false, true]);
    // The probe from before the change left no answer behind; the new one did.
    expect(await probe.reachable()).toBe(true);
    expect(pending).toHaveLength(2);
  });
});
