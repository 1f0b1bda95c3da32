/*
 * Checks over HTTP what the server sends for a web build and for a release package: which paths
 * get a file, the app page or a 404, which encoding and cache headers go along, and when a 304 is
 * enough. One temporary directory is filled once and shared by all tests, and some add files of
 * their own to it, so file names must not clash. Tests start their server on that directory and
 * afterEach closes it. Most requests use rawGet, since a client that decompresses by itself would
 * hide the bytes under test.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { request, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync } from 'node:zlib';

import type { RunningServer } from './app';
import { chooseEncoding, IMMUTABLE, madeOf, PRECOMPRESSED_MANIFEST } from './static';
import { API, Client, testServer } from './test_client';

const HASH = '66583f59855f13d2a0973410812b84f4';
const SCRIPT = `/_expo/static/js/web/index-${HASH}.js`;
/**
 * Lies outside /_expo/static/, so only the hash in its name makes it immutable; the script already
 * qualifies by its directory.
 */
const FONT = `/assets/node_modules/icons/Fonts/Icons.6e435534bd35da5fef04168860a9b8fa.ttf`;

let dir: string;
let dist: string;
let server: RunningServer;

/**
 * 36 bytes repeated 400 times give 14,400, well over the 1024-byte minimum for compression and
 * repetitive enough to shrink below a tenth.
 */
const SCRIPT_TEXT = 'console.log("the app starts here");\n'.repeat(400);

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'quenvo-server-'));
  dist = join(dir, 'dist');
  mkdirSync(join(dist, '_expo', 'static', 'js', 'web'), { recursive: true });
  mkdirSync(join(dist, 'assets', 'node_modules', 'icons', 'Fonts'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), '<!doctype html><div id="root"></div>');
  writeFileSync(join(dist, '.' + SCRIPT), SCRIPT_TEXT);
  writeFileSync(join(dist, '.' + FONT), Buffer.alloc(4096, 3));
  writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {});\n'.repeat(40));
  writeFileSync(join(dist, 'favicon.ico'), Buffer.from([0, 0, 1, 0]));
  writeFileSync(join(dist, 'manifest.webmanifest'), '{"name": "Quenvo Discounts"}');
  // Sits beside dist, not in it, so its text in any reply would show that a path had left the web
  // build.
  writeFileSync(join(dir, 'secret.txt'), 'outside the web build');
  mkdirSync(join(dir, 'releases'));
  // The manifest test rebuilds these same bytes to work out the expected size and SHA-256, so both
  // places must change together.
  writeFileSync(join(dir, 'releases', 'quenvo-0.1.4+5.apk'), Buffer.alloc(150 * 1024, 7));
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

afterEach(() => server.close());

interface RawReply {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** A GET as it travels on the wire: no decompression, the headers exactly as given. */
function rawGet(
  path: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const req = request(server.url + path, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

describe('web build', () => {
  beforeEach(async () => {
    server = await testServer({ distDir: dist });
  });

  // A path with no file behind it gets the app page, unless it looks like an asset: /home/offers
  // is a screen, /missing.js a 404. In /..%2f..%2fsecret.txt the escapes decode to ../, the
  // resolved path falls outside the build root, and the .txt ending then makes it a 404. /%E0%A4%A
  // cannot be decoded at all and is refused before any lookup.
  test.each([
    // path, status, type, cache control, text in the body
    ['/', 200, 'text/html', 'no-cache', 'id="root"'],
    ['/index.html', 200, 'text/html', 'no-cache', 'id="root"'],
    ['/home/offers', 200, 'text/html', 'no-cache', 'id="root"'],
    // Each place of the app is its own address, answered with the app page.
    ['/offers', 200, 'text/html', 'no-cache', 'id="root"'],
    ['/book?offer=3', 200, 'text/html', 'no-cache', 'id="root"'],
    ['/jobs', 200, 'text/html', 'no-cache', 'id="root"'],
    ['/bookings', 200, 'text/html', 'no-cache', 'id="root"'],
    ['/chat', 200, 'text/html', 'no-cache', 'id="root"'],
    ['/me', 200, 'text/html', 'no-cache', 'id="root"'],
    ['/manifest.webmanifest', 200, 'application/manifest+json', 'no-cache', 'Quenvo Discounts'],
    // The back-office address is the server's own stand-in page, never the app.
    ['/web', 200, 'text/html', 'no-store', 'local stand-in'],
    ['/web/', 200, 'text/html', 'no-store', 'href="/">Back to Quenvo'],
    ['/website', 200, 'text/html', 'no-cache', 'id="root"'],
    [SCRIPT, 200, 'text/javascript', IMMUTABLE, 'the app starts here'],
    [FONT, 200, 'font/ttf', IMMUTABLE, null],
    ['/favicon.ico', 200, 'image/x-icon', 'no-cache', null],
    ['/sw.js', 200, 'text/javascript', 'no-cache', 'addEventListener'],
    [`/_expo/static/js/web/index-${'0'.repeat(32)}.js`, 404, 'text/plain', 'no-cache', null],
    ['/_expo/static/js/web/', 404, 'text/plain', 'no-cache', null],
    ['/assets/people/nobody.png', 404, 'text/plain', 'no-cache', null],
    ['/missing.js', 404, 'text/plain', 'no-cache', null],
    ['/..%2f..%2fsecret.txt', 404, 'text/plain', 'no-cache', null],
    ['/%2e%2e/secret.txt', 404, 'text/plain', 'no-cache', null],
    ['/%E0%A4%A', 404, 'text/plain', 'no-cache', null],
  ])('GET %s', async (path, status, type, cacheControl, text) => {
    const res = await rawGet(path);
    expect(res.status).toBe(status);
    expect(res.headers['content-type']).toContain(type);
    expect(res.headers['cache-control']).toBe(cacheControl);
    const body = res.body.toString('utf8');
    if (text !== null) expect(body).toContain(text);
    expect(body).not.toContain('outside the web build');
    // A missing file must not be answered with the app page, which a browser would try to run as a
    // script. /website matches neither test on the path, so it may show the app.
    if (status === 404 || path.startsWith('/web/') || path === '/web') {
      expect(body).not.toContain('id="root"');
    }
  });

  test('the service worker may control the whole origin', async () => {
    const res = await rawGet('/sw.js');
    expect(res.headers['service-worker-allowed']).toBe('/');
  });

  test.each([
    ['br', 'br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip, deflate', 'gzip', (b: Buffer) => gunzipSync(b)],
    ['gzip;q=1, br;q=0', 'gzip', (b: Buffer) => gunzipSync(b)],
    ['identity', undefined, (b: Buffer) => b],
    ['', undefined, (b: Buffer) => b],
  ])('Accept-Encoding "%s" gets %s', async (accept, encoding, decode) => {
    // The empty case sends no Accept-Encoding header at all, which also means no compression.
    const res = await rawGet(SCRIPT, accept ? { 'Accept-Encoding': accept } : {});
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    // Expected on the uncompressed replies too: a shared cache must know that the same address has
    // other forms.
    expect(res.headers.vary).toBe('Accept-Encoding');
    expect(Number(res.headers['content-length'])).toBe(res.body.length);
    expect(decode(res.body).toString('utf8')).toBe(SCRIPT_TEXT);
    if (encoding) expect(res.body.length).toBeLessThan(SCRIPT_TEXT.length / 10);
  });

  test('small files and pictures go out as they are', async () => {
    // Both .html and .ico are compressible types; it is their size, under 1024 bytes, that keeps
    // them plain.
    for (const path of ['/', '/favicon.ico']) {
      const res = await rawGet(path, { 'Accept-Encoding': 'br, gzip' });
      expect(res.headers['content-encoding']).toBeUndefined();
    }
  });

  test('unknown API paths stay JSON refusals', async () => {
    // The last part has no extension, so if this path fell through to the static files it would
    // get the app page with status 200.
    const r = await new Client(server.url).get('/korvane/register/phone/nothing');
    expect(r.status).toBe(404);
    expect(r.body).toMatchObject({ success: false, error: 'not_found' });
  });
});

describe('revalidation', () => {
  beforeEach(async () => {
    server = await testServer({ distDir: dist });
  });

  test.each([[SCRIPT], ['/'], ['/home/offers'], ['/sw.js']])(
    '%s: the ETag or the date held answers 304 with no body',
    async (path) => {
      const first = await rawGet(path, { 'Accept-Encoding': 'gzip' });
      const etag = first.headers.etag as string;
      const modified = first.headers['last-modified'] as string;
      expect(etag).toMatch(/^"[^"]+"$/);
      // The round trip proves the exact HTTP date form, which carries whole seconds only.
      expect(new Date(modified).toUTCString()).toBe(modified);
      // The second condition needs the list split at commas and the W/ prefix dropped before
      // comparing. The third works because both times are cut to seconds: a file changed at 1000.7
      // s is announced as 1000 and still counts as unchanged.
      const conditions: Record<string, string>[] = [
        { 'If-None-Match': etag },
        { 'If-None-Match': `"other", W/${etag}` },
        { 'If-Modified-Since': modified },
      ];
      for (const held of conditions) {
        // The encoding has to be repeated, because the ETag of a compressed reply ends in -gzip
        // and would not match the plain one.
        const again = await rawGet(path, { 'Accept-Encoding': 'gzip', ...held });
        expect(again.status).toBe(304);
        expect(again.body.length).toBe(0);
        expect(again.headers.etag).toBe(etag);
      }
      const stale = await rawGet(path, { 'Accept-Encoding': 'gzip', 'If-None-Match': '"old"' });
      expect(stale.status).toBe(200);
    },
  );

  test('each encoding is its own representation', async () => {
    const br = await rawGet(SCRIPT, { 'Accept-Encoding': 'br' });
    const plain = await rawGet(SCRIPT);
    expect(br.headers.etag).not.toBe(plain.headers.etag);
    // Size and time are the same for both forms, so only the -br suffix tells the tags apart. A
    // 304 here would leave the client using brotli bytes as plain text.
    const cross = await rawGet(SCRIPT, { 'If-None-Match': br.headers.etag as string });
    expect(cross.status).toBe(200);
  });

  test('a rebuilt file gets a new ETag, and its old compressed copy is not served', async () => {
    const path = '/home.js';
    const file = join(dist, 'home.js');
    writeFileSync(file, 'let first = 1;\n'.repeat(200));
    const before = await rawGet(path, { 'Accept-Encoding': 'br' });
    const text = 'let second = 2;\n'.repeat(300);
    writeFileSync(file, text);
    // Compressed copies are remembered by size and modification time; moving the time five seconds
    // ahead makes it differ even if both writes happen at almost the same moment.
    utimesSync(file, new Date(), new Date(Date.now() + 5000));
    const after = await rawGet(path, {
      'Accept-Encoding': 'br',
      'If-None-Match': before.headers.etag as string,
    });
    expect(after.status).toBe(200);
    expect(after.headers.etag).not.toBe(before.headers.etag);
    expect(brotliDecompressSync(after.body).toString('utf8')).toBe(text);
  });
});

describe('precompressed build', () => {
  beforeEach(async () => {
    server = await testServer({ distDir: dist });
  });

  // What the build step records: the copy was made from the file as it is now.
  const record = (file: string, source: Buffer, copy: Buffer): void => {
    // Drops the build directory and the separator after it, leaving `pre.js`, the key under which
    // the server looks the file up.
    const rel = file.slice(dist.length + 1);
    writeFileSync(
      join(dist, PRECOMPRESSED_MANIFEST),
      JSON.stringify({ files: { [rel]: { source: madeOf(source), br: madeOf(copy) } } }),
    );
  };
  const text = 'export const value = "from the file";\n'.repeat(100);
  // Deliberately unpacks to other text than the file holds, so the body shows whether the copy was
  // sent or the file was compressed afresh.
  const copy = brotliCompressSync('"from the build step";\n'.repeat(100));
  test.each<[string, (file: string) => void, boolean]>([
    ['made from the file as it is', (file) => record(file, Buffer.from(text), copy), true],
    [
      'recorded for other content, though newer',
      (file) => record(file, Buffer.from('old'), copy),
      false,
    ],
    [
      'changed after it was recorded',
      (file) => {
        record(file, Buffer.from(text), copy);
        // The manifest still describes the earlier copy, so the replaced one no longer matches its
        // record.
        writeFileSync(`${file}.br`, brotliCompressSync('"edited by hand";\n'.repeat(100)));
      },
      false,
    ],
    [
      'not recorded at all',
      () => rmSync(join(dist, PRECOMPRESSED_MANIFEST), { force: true }),
      false,
    ],
  ])('a .br beside the file %s: sent as it is %s', async (_what, arrange, sent) => {
    const file = join(dist, 'pre.js');
    writeFileSync(file, text);
    writeFileSync(`${file}.br`, copy);
    // Dating the file a minute back leaves the .br newer in every case, which shows that being
    // newer does not get a copy accepted.
    const old = new Date(Date.now() - 60_000);
    utimesSync(file, old, old);
    // Has to come after the writes above, since one case overwrites the .br and another depends on
    // no manifest being left from earlier cases.
    arrange(file);
    const res = await rawGet('/pre.js', { 'Accept-Encoding': 'br' });
    // Brotli is expected either way: a rejected copy means compressing the file in memory, not
    // sending it plain.
    expect(res.headers['content-encoding']).toBe('br');
    if (sent) expect(res.body).toEqual(readFileSync(`${file}.br`));
    else expect(brotliDecompressSync(res.body).toString('utf8')).toBe(text);
  });

  test('HEAD gives the headers of the compressed reply and no body', async () => {
    const res = await rawGet(SCRIPT, { 'Accept-Encoding': 'br' }, 'HEAD');
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe('br');
    expect(res.body.length).toBe(0);
  });
});

describe('without a build', () => {
  test('the page says the app is not built yet', async () => {
    // With no index.html to find, the server answers 503 before it looks at the path.
    server = await testServer({ distDir: join(dir, 'nothing-here') });
    const res = await rawGet('/');
    expect(res.status).toBe(503);
    expect(res.body.toString('utf8')).toContain('not built yet');
  });
});

// A name that is not listed takes the weight of "*", or 0 without one. So "br;q=0, *" gives br 0
// and gzip 1, hence gzip, while "*" alone gives both 1 and the tie goes to br. Names and the q
// parameter are read in any letter case.
test.each([
  [undefined, null],
  ['', null],
  ['gzip', 'gzip'],
  ['br, gzip', 'br'],
  ['gzip;q=0.9, br;q=0.5', 'gzip'],
  ['BR;Q=1', 'br'],
  ['*', 'br'],
  ['*;q=0', null],
  ['br;q=0, *', 'gzip'],
  ['deflate, identity', null],
  ['x-gzip', 'gzip'],
])('chooseEncoding(%j) is %j', (accept, expected) => {
  expect(chooseEncoding(accept)).toBe(expected);
});

describe('release manifest', () => {
  test('names the package, which downloads whole', async () => {
    server = await testServer({
      releaseDir: join(dir, 'releases'),
      release: { version: '0.1.4+5', build: 5, apk: 'quenvo-0.1.4+5.apk' },
    });
    const r = await new Client(server.url).get(`${API}/app/latest`);
    expect(r.body).toMatchObject({
      success: true,
      name: 'Quenvo Discounts',
      version: '0.1.4+5',
      build: 5,
      size: 150 * 1024,
      sha256: createHash('sha256')
        .update(Buffer.alloc(150 * 1024, 7))
        .digest('hex'),
    });
    const res = await fetch(r.body.apk_url as string);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/vnd.android.package-archive');
    expect((await res.arrayBuffer()).byteLength).toBe(150 * 1024);
    // The escaped slash makes the name ../secret.apk, which points out of the releases directory
    // and must not be found.
    const other = await fetch(`${server.url}${API}/app/apk/..%2Fsecret.apk`);
    expect(other.status).toBe(404);
  });

  test('without a package the manifest offers none', async () => {
    // The named package is not in the directory. The manifest still succeeds and reports the
    // build, and the empty apk_url tells a client that there is nothing to download.
    server = await testServer({
      releaseDir: join(dir, 'releases'),
      release: { build: 6, apk: 'missing.apk' },
    });
    const r = await new Client(server.url).get(`${API}/app/latest`);
    expect(r.body).toMatchObject({ success: true, build: 6, apk_url: '' });
  });
});
