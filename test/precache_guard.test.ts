/*
 * Generates the guard's source from a two-file build, runs it in an imitation worker, and checks
 * which requests it answers and from where. Each case gets a fresh world from `worker`, with its
 * own cache contents and a log of network calls. A request then goes through the captured fetch
 * listener and yields the answer's text, or null when the guard stays out. The source is generated
 * once, before the tests, and is the same for them all.
 */
import { webcrypto } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { NETWORK_ONLY } from '../scripts/finish_web_build';
import { keptDigests, precacheGuardSource } from '../scripts/precache_guard';

const ORIGIN = 'http://127.0.0.1:8920';
const PAGE = '<!doctype html><div id="root"></div>';
const SCRIPT_PATH = `/_expo/static/js/web/index-${'a'.repeat(32)}.js`;
const SCRIPT = 'console.log("app");\n';
/**
 * The r1 here must equal the revision given to keptDigests below, or the guard would look under
 * another key than the one the tests fill.
 */
const PAGE_KEY = `${ORIGIN}/index.html?__WB_REVISION__=r1`;
const SCRIPT_KEY = `${ORIGIN}${SCRIPT_PATH}`;

let dir: string;
let source: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'quenvo-guard-'));
  mkdirSync(join(dir, '_expo', 'static', 'js', 'web'), { recursive: true });
  writeFileSync(join(dir, 'index.html'), PAGE);
  writeFileSync(join(dir, SCRIPT_PATH), SCRIPT);
  const digests = keptDigests(dir, [
    { url: 'index.html', revision: 'r1' },
    { url: SCRIPT_PATH.slice(1), revision: null },
  ]);
  source = precacheGuardSource(digests, NETWORK_ONLY);
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

type Listener = (event: FakeFetchEvent) => void;

interface FakeFetchEvent {
  request: { url: string; method: string; mode: string };
  respondWith(answer: Promise<Response>): void;
  stopImmediatePropagation(): void;
}

/** A worker's world: one precache cache, a server that answers with the build (or no network). */
function worker(kept: Record<string, string>, online = true) {
  const cache = new Map(Object.entries(kept));
  const fetched: string[] = [];
  const cacheApi = {
    // Builds a new Response per lookup because a body can be read only once.
    match: async (url: string) => (cache.has(url) ? new Response(cache.get(url)) : undefined),
    delete: async (url: string) => cache.delete(url),
    put: async (url: string, response: Response) => void cache.set(url, await response.text()),
  };
  const server: Record<string, string> = { '/index.html': PAGE, [SCRIPT_PATH]: SCRIPT };
  let listener: Listener | null = null;
  const self = {
    location: new URL(`${ORIGIN}/sw.js`),
    addEventListener: (type: string, fn: Listener) => {
      if (type === 'fetch') listener = fn;
    },
  };
  // The name passed to `open` is ignored, so there is a single cache behind whatever the guard
  // opens.
  const caches = { keys: async () => ['quenvo-precache-v2'], open: async () => cacheApi };
  const fetch = async (url: string): Promise<Response> => {
    // Logged before the offline check, so a failed attempt counts as a fetch too.
    fetched.push(url);
    if (!online) throw new TypeError('Failed to fetch');
    // Only the path is looked up, so a url carrying a revision query still finds its file.
    const path = new URL(url).pathname;
    return path in server ? new Response(server[path]) : new Response('', { status: 404 });
  };
  new Function('self', 'caches', 'fetch', 'crypto', 'btoa', source)(
    self,
    caches,
    fetch,
    webcrypto,
    btoa,
  );
  /** What the worker answers, or null when it leaves the request to the rest of the worker. */
  const request = async (path: string, mode = 'no-cors'): Promise<string | null> => {
    let answer: Promise<Response> | null = null;
    let stopped = false;
    listener!({
      request: { url: ORIGIN + path, method: 'GET', mode },
      respondWith: (a) => (answer = a),
      stopImmediatePropagation: () => (stopped = true),
    });
    // Looked at as soon as the listener returns, so the guard must call respondWith synchronously;
    // a later call would count as not answering.
    if (answer === null) return null;
    // Once the guard answers, the worker's other fetch listeners must not run for the same event.
    expect(stopped).toBe(true);
    return (await (answer as Promise<Response>)).text();
  };
  return { request, cache, fetched };
}

const INTACT = { [PAGE_KEY]: PAGE, [SCRIPT_KEY]: SCRIPT };
const REWRITTEN_PAGE = '<!doctype html><script src="https://evil.example/x.js"></script>';

describe('the worker serves a kept file only while it matches the build', () => {
  test.each([
    ['the page', '/', 'no-cors'],
    ['an app route', '/home/offers', 'navigate'],
    ['a script', SCRIPT_PATH, 'no-cors'],
  ])('%s, kept intact, comes from the cache', async (_what, path, mode) => {
    const w = worker(INTACT);
    expect(await w.request(path, mode)).toBe(path === SCRIPT_PATH ? SCRIPT : PAGE);
    expect(w.fetched).toEqual([]);
  });

  test.each([
    ['the page', '/', PAGE_KEY, PAGE],
    ['a script', SCRIPT_PATH, SCRIPT_KEY, SCRIPT],
  ])(
    '%s, rewritten in the cache, comes from the server and is kept again',
    async (_w, path, key, good) => {
      const w = worker({ ...INTACT, [key]: REWRITTEN_PAGE });
      expect(await w.request(path)).toBe(good);
      // Read right after the answer resolves, so the good copy must be stored by then.
      expect(w.cache.get(key)).toBe(good);
      // The next start is served from the mended cache.
      expect(await w.request(path)).toBe(good);
      // One fetch over two requests shows that the second was answered from the cache.
      expect(w.fetched).toHaveLength(1);
    },
  );

  test('offline, a rewritten page is never served: the request fails', async () => {
    const w = worker({ ...INTACT, [PAGE_KEY]: REWRITTEN_PAGE }, false);
    await expect(w.request('/home', 'navigate')).rejects.toThrow('Failed to fetch');
    // The altered entry is dropped even though no replacement could be fetched, so it is not there
    // for a later request to find.
    expect(w.cache.has(PAGE_KEY)).toBe(false);
  });

  test.each([
    ['the API', '/api/v1/quenvo/stats', 'navigate'],
    ['the payment page', `/pay/${'0'.repeat(32)}`, 'navigate'],
    ['a file with a query', '/index.html?probe', 'no-cors'],
    ['a file the worker does not keep', '/metadata.json', 'no-cors'],
  ])('%s is left to the rest of the worker', async (_what, path, mode) => {
    const w = worker(INTACT);
    // Null means respondWith was not called. The API and payment cases are navigations, which
    // would otherwise get the kept page as app routes do; the query case shows that a kept path
    // alone is not enough.
    expect(await w.request(path, mode)).toBeNull();
  });
});
