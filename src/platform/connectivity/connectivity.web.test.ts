/*
 * Drives the browser connectivity through a hand-made window, so going online and offline happens
 * on command. The table checks how the navigator's answers map to connection types; the later
 * tests follow the events through the settling timer to the listener. Those pass 250 ms explicitly
 * and move a fake clock, so the expected moments don't depend on the exported default.
 */
import { browserConnectivity, browserTypes, type BrowserNetwork } from './connectivity.web';

/** A window stand-in: a real EventTarget and a navigator whose answers the test sets. */
function standIn(onLine: boolean, type?: string) {
  const target = new EventTarget();
  const nav: BrowserNetwork['navigator'] = { onLine, connection: type ? { type } : undefined };
  const network: BrowserNetwork = {
    navigator: nav,
    addEventListener: (name, l) => target.addEventListener(name, l),
    removeEventListener: (name, l) => target.removeEventListener(name, l),
  };
  // The flag is set before the event goes out because the listener gets what the navigator says at
  // report time; the event carries no types.
  const go = (online: boolean) => {
    nav.onLine = online;
    target.dispatchEvent(new Event(online ? 'online' : 'offline'));
  };
  return { network, go };
}

test.each<[string, boolean, string | undefined, string[]]>([
  ['offline', false, undefined, ['none']],
  ['offline on wifi', false, 'wifi', ['none']],
  ['online, kind not named (desktop Chromium)', true, undefined, ['other']],
  ['online on wifi', true, 'wifi', ['wifi']],
  ['online on cellular', true, 'cellular', ['cellular']],
  ['online, a kind NetInfo does not know', true, 'mixed', ['other']],
])('%s reads as %p', async (_name, onLine, type, types) => {
  // The pure mapping and check() must agree for the same navigator.
  expect(browserTypes({ onLine, connection: type ? { type } : undefined })).toEqual(types);
  expect(await browserConnectivity(standIn(onLine, type).network).check()).toEqual(types);
});

describe('change reports', () => {
  // The fake clock has to be in place before an online event calls setTimeout.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('reports going offline at once and coming back once the network has settled', () => {
    const { network, go } = standIn(true);
    const seen: string[][] = [];
    browserConnectivity(network, 250).onChange((types) => seen.push(types));
    go(false);
    expect(seen).toEqual([['none']]);
    go(true);
    // At 249 ms the timer is still pending; the next millisecond completes the 250 and reports
    // 'other', as this navigator names no kind.
    jest.advanceTimersByTime(249);
    expect(seen).toEqual([['none']]);
    jest.advanceTimersByTime(1);
    expect(seen).toEqual([['none'], ['other']]);
  });

  it('a return dropped again before it settled is not reported; one settled return counts once', () => {
    const { network, go } = standIn(false);
    const seen: string[][] = [];
    browserConnectivity(network, 250).onChange((types) => seen.push(types));
    go(true);
    go(false);
    // Going offline cleared the pending timer and reported ['none'] itself, so even 1000 ms later
    // nothing is added.
    jest.advanceTimersByTime(1000);
    expect(seen).toEqual([['none']]);
    go(true);
    // The second online event at 100 ms restarts the wait, so the single report comes at 350 ms,
    // not at 250.
    jest.advanceTimersByTime(100);
    go(true);
    jest.advanceTimersByTime(250);
    expect(seen).toEqual([['none'], ['other']]);
  });

  it('after unsubscribing nothing is reported, a settling return included', () => {
    const { network, go } = standIn(false);
    const seen: string[][] = [];
    const unsubscribe = browserConnectivity(network, 250).onChange((types) => seen.push(types));
    go(true);
    unsubscribe();
    // Both event listeners are gone by now, and the pending timer was cleared by the unsubscribe
    // call.
    go(false);
    jest.advanceTimersByTime(1000);
    expect(seen).toEqual([]);
  });

  it('a listener that throws goes to onError and keeps its subscription', () => {
    const { network, go } = standIn(true);
    const errors: unknown[] = [];
    let calls = 0;
    browserConnectivity(network, 250).onChange(
      () => {
        calls++;
        throw new Error('listener broke');
      },
      (e) => errors.push(e),
    );
    go(false);
    go(true);
    jest.advanceTimersByTime(250);
    // One call came at once from going offline and one after the settling time; the first throw
    // did not stop the second.
    expect(calls).toBe(2);
    expect(errors.map((e) => (e as Error).message)).toEqual(['listener broke', 'listener broke']);
  });
});
