/*
 * Requests are written as raw HTTP text to a server running over a small build in a temporary
 * folder, and replies of many kinds, from a served page to malformed input, are checked for the
 * same five headers. `answer` starts the server on first use and `afterEach` closes it, so each
 * test can choose its own build folder. The policy tests at the end need no server: they split the
 * policy string into directives and compare its script digest with the page in `public`.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { RunningServer } from './app';
import { rawRequest } from './raw_http';
import { CONTENT_SECURITY_POLICY, START_HINTS_SCRIPT_HASH } from './security_headers';
import { API, testServer } from './test_client';

/**
 * The leading slash makes this a request path as it stands; `beforeAll` puts a dot before it to
 * write the file under `dist`.
 */
const SCRIPT = `/_expo/static/js/web/index-${'5'.repeat(32)}.js`;

let dir: string;
let dist: string;
let server: RunningServer | null = null;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'quenvo-headers-'));
  dist = join(dir, 'dist');
  mkdirSync(join(dist, '_expo', 'static', 'js', 'web'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), '<!doctype html><div id="root"></div>');
  // The repetition gives 2,200 bytes (22 times 100) of text that compresses well, for the case
  // that asks for brotli.
  writeFileSync(join(dist, '.' + SCRIPT), 'console.log("start");\n'.repeat(100));
  writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {});\n');
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

afterEach(async () => {
  await server?.close();
  server = null;
});

/** The reply's status and headers (names in lower case; a repeated header keeps its last value). */
async function answer(request: string, distDir: string | null = dist) {
  // `distDir` counts only for the call that starts the server; a later call in the same test
  // reaches the one already running.
  server ??= await testServer({ distDir });
  const port = String(server.port);
  // The port is known only once the server listens, while the request table is built earlier, so
  // the texts hold PORT until now.
  const r = await rawRequest(server.url, request.replaceAll('PORT', port));
  const headers = new Map<string, string>();
  // The first line is the status line, not a header. Cutting at the first colon keeps values that
  // hold colons themselves, such as the policy's `blob: data:`.
  for (const line of r.head.split('\r\n').slice(1)) {
    const colon = line.indexOf(':');
    headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  return { status: r.status, headers };
}

/**
 * `extra` stands directly before the Connection line, so it must end with its own line break.
 */
function get(path: string, extra = ''): string {
  return `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:PORT\r\n${extra}Connection: close\r\n\r\n`;
}

/**
 * Names are in lower case to match the keys `answer` makes. Four values are written out here, so
 * changing them in `SECURITY_HEADERS` fails these tests until this list follows.
 */
const EXPECTED: [string, string][] = [
  ['content-security-policy', CONTENT_SECURITY_POLICY],
  ['x-content-type-options', 'nosniff'],
  ['referrer-policy', 'no-referrer'],
  ['x-frame-options', 'DENY'],
  ['permissions-policy', 'camera=(self), microphone=(self)'],
];

describe('every answer carries the security headers', () => {
  test.each<[string, string, number]>([
    ['an API reply', get(`${API}/stats`), 200],
    [
      'an API refusal',
      `POST ${API}/register HTTP/1.1\r\nHost: 127.0.0.1:PORT\r\nContent-Type: application/json\r\nContent-Length: 1\r\nConnection: close\r\n\r\n{`,
      400,
    ],
    ['an unknown API path', get(`${API}/nothing-here`), 404],
    [
      'a method the path does not take',
      `DELETE /home HTTP/1.1\r\nHost: 127.0.0.1:PORT\r\nConnection: close\r\n\r\n`,
      405,
    ],
    ['the app page', get('/'), 200],
    ['an app route', get('/home/offers'), 200],
    ['a script of the build', get(SCRIPT), 200],
    ['a compressed script', get(SCRIPT, 'Accept-Encoding: br\r\n'), 200],
    ['the offline worker', get('/sw.js'), 200],
    ['a revalidated file', get('/sw.js', 'If-None-Match: *\r\n'), 304],
    ['a missing file', get('/missing.png'), 404],
    ['the payment page of no booking', get(`/pay/${'0'.repeat(32)}`), 404],
    ['the back-office page', get('/web'), 200],
    ['another host name', get(`${API}/stats`).replace('127.0.0.1:PORT', 'attacker.example'), 421],
    ['an unreadable address', get('http://[bad/'), 400],
    ['malformed HTTP', 'NOT-HTTP\r\n\r\n', 400],
  ])('%s', async (_what, request, status) => {
    const r = await answer(request);
    expect(r.status).toBe(status);
    // Comparing name and value as a pair puts the header's name in the failure message.
    for (const [name, value] of EXPECTED)
      expect([name, r.headers.get(name)]).toEqual([name, value]);
  });
});

test('a server with no web build says so with the same headers', async () => {
  const r = await answer(get('/'), null);
  expect(r.status).toBe(503);
  for (const [name, value] of EXPECTED) expect([name, r.headers.get(name)]).toEqual([name, value]);
});

describe('the content security policy', () => {
  // Sorting makes the order of sources irrelevant: `img-src 'self' data: blob:` is kept as
  // `img-src` with `'self' blob: data:`. Expected values below must therefore be in sorted order.
  const directives = new Map(
    CONTENT_SECURITY_POLICY.split(';').map((d) => {
      const [name, ...sources] = d.trim().split(/\s+/);
      return [name, sources.sort().join(' ')] as const;
    }),
  );

  test.each([
    ['default-src', "'self'"],
    // Only the build's own files and the page's start hints run: no other inline script, no
    // eval, no other origin.
    ['script-src', `'self' ${START_HINTS_SCRIPT_HASH}`],
    ['object-src', "'none'"],
    ['base-uri', "'none'"],
    ['frame-ancestors', "'none'"],
    ['form-action', "'self'"],
    ['connect-src', "'self' blob: data:"],
    // The page's web app manifest, from the build.
    ['manifest-src', "'self'"],
  ])('%s is %s', (name, sources) => {
    expect(directives.get(name)).toBe(sources);
  });

  test("the digest allowed is that of the page's own inline script", () => {
    const page = readFileSync(join(__dirname, '..', 'public', 'index.html'), 'utf8');
    const scripts = [...page.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)];
    // Comparing the list of opening tags proves there is exactly one script and that it has no
    // attribute but its id, so `scripts[0]` below is the one meant.
    expect(scripts.map((m) => m[0].slice(0, m[0].indexOf('>') + 1))).toEqual([
      '<script id="qv-start-hints">',
    ]);
    // A policy digest covers the exact text between the tags, so even a change of whitespace in
    // the script alters it.
    const digest = createHash('sha256').update(scripts[0][1], 'utf8').digest('base64');
    expect(START_HINTS_SCRIPT_HASH).toBe(`'sha256-${digest}'`);
  });

  test('no directive lets a script of another kind in', () => {
    for (const [name, sources] of directives) {
      expect([name, sources]).not.toEqual([name, expect.stringMatching(/unsafe-eval|\*|https?:/)]);
      if (name !== 'style-src') {
        expect([name, sources]).not.toEqual([name, expect.stringContaining('unsafe-inline')]);
      }
    }
  });
});
