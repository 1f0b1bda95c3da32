import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { RunningServer } from './app';
import { API, Client, testServer } from './test_client';

let dir: string;
let server: RunningServer;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'quenvo-server-'));
  mkdirSync(join(dir, 'dist', '_expo', 'static', 'js'), { recursive: true });
  writeFileSync(join(dir, 'dist', 'index.html'), '<!doctype html><div id="root"></div>');
  writeFileSync(join(dir, 'dist', '_expo', 'static', 'js', 'entry.js'), 'console.log(1);');
  writeFileSync(join(dir, 'dist', 'favicon.ico'), Buffer.from([0, 0, 1, 0]));
  writeFileSync(join(dir, 'secret.txt'), 'outside the web build');
  mkdirSync(join(dir, 'releases'));
  writeFileSync(join(dir, 'releases', 'quenvo-0.1.4+5.apk'), Buffer.alloc(150 * 1024, 7));
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

afterEach(() => server.close());

describe('web build', () => {
  beforeEach(async () => {
    server = await testServer({ distDir: join(dir, 'dist') });
  });

  test.each([
    ['/', 'text/html', 'id="root"'],
    ['/_expo/static/js/entry.js', 'text/javascript', 'console.log'],
    ['/favicon.ico', 'image/x-icon', null],
    ['/home/offers', 'text/html', 'id="root"'],
    ['/..%2f..%2fsecret.txt', 'text/html', 'id="root"'],
    ['/%2e%2e/secret.txt', 'text/html', 'id="root"'],
  ])('GET %s', async (path, type, text) => {
    const res = await fetch(server.url + path);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain(type);
    const body = await res.text();
    if (text !== null) expect(body).toContain(text);
    expect(body).not.toContain('outside the web build');
  });

  test('unknown API paths stay JSON refusals', async () => {
    const r = await new Client(server.url).get('/korvane/register/phone/nothing');
    expect(r.status).toBe(404);
    expect(r.body).toMatchObject({ success: false, error: 'not_found' });
  });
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
    const other = await fetch(`${server.url}${API}/app/apk/..%2Fsecret.apk`);
    expect(other.status).toBe(404);
  });

  test('without a package the manifest offers none', async () => {
    server = await testServer({
      releaseDir: join(dir, 'releases'),
      release: { build: 6, apk: 'missing.apk' },
    });
    const r = await new Client(server.url).get(`${API}/app/latest`);
    expect(r.body).toMatchObject({ success: true, build: 6, apk_url: '' });
  });
});
