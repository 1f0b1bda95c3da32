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
  expect(browserTypes({ onLine, connection: type ? { type } : undefined })).toEqual(types);
  expect(await browserConnectivity(standIn(onLine, type).network).check()).toEqual(types);
});

test('every online and offline event is reported with the types of that moment', () => {
  const { network, go } = standIn(true);
  const seen: string[][] = [];
  browserConnectivity(network).onChange((types) => seen.push(types));
  go(false);
  go(true);
  go(false);
  expect(seen).toEqual([['none'], ['other'], ['none']]);
});

test('after unsubscribing nothing is reported', () => {
  const { network, go } = standIn(true);
  const seen: string[][] = [];
  const unsubscribe = browserConnectivity(network).onChange((types) => seen.push(types));
  unsubscribe();
  go(false);
  expect(seen).toEqual([]);
});

test('a listener that throws goes to onError and keeps its subscription', () => {
  const { network, go } = standIn(true);
  const errors: unknown[] = [];
  let calls = 0;
  browserConnectivity(network).onChange(
    () => {
      calls++;
      throw new Error('listener broke');
    },
    (e) => errors.push(e),
  );
  go(false);
  go(true);
  expect(calls).toBe(2);
  expect(errors.map((e) => (e as Error).message)).toEqual(['listener broke', 'listener broke']);
});
