/*
 * Lays out a small web export in a temporary folder, runs the finishing step over it once, and
 * checks what is left on disk: the worker's lists and digests, the compressed copies with their
 * record, and the line put at the head of the start script. The tests share that one folder
 * through `dist`, set before they start, and read the results back as text or bytes. One of them
 * finishes the same folder a second time, so the step must give the same result when repeated. The
 * last test fills a folder of its own, because it needs an export that was never finished.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { COMPILE_HINT } from '../scripts/compile_hint';
import { finishWebBuild, precompressWebBuild } from '../scripts/finish_web_build';
import { madeOf, PRECOMPRESSED_MANIFEST } from '../server/static';

/**
 * The tests tell a hashed name from a plain one by looking for this text in the path, so a BUILD
 * entry meant to be unhashed must not contain it.
 */
const HASH = '6e435534bd35da5fef04168860a9b8fa';

/** A build laid out as `expo export` leaves it: package fonts sit under assets/node_modules/. */
const BUILD: Record<string, string | Buffer> = {
  'index.html':
    `<!doctype html><div id="root"></div><script src="/_expo/static/js/web/index-${HASH}.js" defer></script>` +
    ' '.repeat(2000),
  [`_expo/static/js/web/index-${HASH}.js`]: 'console.log("app");\n'.repeat(500),
  // A chunk loaded on demand, not named by the page.
  [`_expo/static/js/web/chunk-${HASH}.js`]: 'console.log("later");\n'.repeat(500),
  [`assets/node_modules/@expo/vector-icons/Fonts/Icons.${HASH}.ttf`]: Buffer.alloc(8192, 1),
  [`assets/assets/people/hero.${HASH}.jpg`]: Buffer.alloc(2048, 2),
  // What an installed app opens with: its manifest and icons.
  'manifest.webmanifest': '{"name":"Quenvo Discounts","start_url":"/"}',
  'icons/icon-192.png': Buffer.alloc(1024, 3),
  'metadata.json': '{"version":0}',
};

let dist: string;

beforeAll(async () => {
  // The folder from mkdtemp is the parent and `dist` sits inside it, so cleanup goes through
  // dirname(dist). `dist` itself comes into being with the first file's mkdir below.
  dist = join(mkdtempSync(join(tmpdir(), 'quenvo-build-')), 'dist');
  for (const [path, body] of Object.entries(BUILD)) {
    mkdirSync(dirname(join(dist, path)), { recursive: true });
    writeFileSync(join(dist, path), body);
  }
  // What an earlier run left beside a file that this build no longer has.
  writeFileSync(join(dist, 'gone.js.br'), 'old');
  // Must run after the stale copy is in place: without that file, the later check that it is gone
  // would pass without proving anything.
  await finishWebBuild(dist);
}, 60_000);

afterAll(() => rmSync(dirname(dist), { recursive: true, force: true }));

/** The precache list written into the worker: url and revision (null for hashed names). */
function precached(): Map<string, string | null> {
  // Matches the worker's exact minified form, `{url:"index.html",revision:"ab12"}`, which becomes
  // index.html -> ab12. An entry written any other way is silently skipped; the test that compares
  // the whole key set is what notices.
  const sw = readFileSync(join(dist, 'sw.js'), 'utf8');
  const out = new Map<string, string | null>();
  for (const m of sw.matchAll(/\{url:"([^"]+)",revision:(null|"[^"]*")\}/g)) {
    // The second group still has its quotes, so a bare null stays distinct from a quoted string;
    // slice(1, -1) then takes the quotes off.
    out.set(m[1], m[2] === 'null' ? null : m[2].slice(1, -1));
  }
  return out;
}

test('the worker keeps the page, the scripts, the fonts and the pictures, and nothing else', () => {
  const list = precached();
  // Whole sets are compared, so an extra entry such as sw.js or a .br copy fails as surely as a
  // missing one. Both sides are sorted because the list's order is not under test.
  expect([...list.keys()].sort()).toEqual(
    Object.keys(BUILD)
      .filter((p) => p !== 'metadata.json')
      .sort(),
  );
  // Hashed names are their own revision; the page, the manifest and the icons are revised by
  // their content.
  for (const [url, revision] of list) {
    if (!url.includes(HASH)) expect(revision).toMatch(/^[0-9a-f]{32}$/);
    else expect(revision).toBeNull();
  }
});

test('the worker leaves the API, phone verification, payment and back-office pages to the network', () => {
  const sw = readFileSync(join(dist, 'sw.js'), 'utf8');
  // The capture ends at the first `]`, so a denied pattern that held a character class would be
  // cut short here.
  const denied = /denylist:\[([^\]]*)\]/.exec(sw)?.[1];
  // This is the source text of the patterns, in order, so adding or reordering one fails the test.
  // The last pattern takes /web and /web/x but not /website, thanks to its `(?:\/|$)` ending.
  expect(denied).toBe('/^\\/api\\//,/^\\/korvane\\//,/^\\/pay\\//,/^\\/web(?:\\/|$)/');
});

test('the worker checks each kept file against the SHA-256 of the file as built', () => {
  const sw = readFileSync(join(dist, 'sw.js'), 'utf8');
  // The table has to be valid JSON on a single line: `.` does not cross line breaks, and the text
  // goes straight to JSON.parse. If nothing matches, the empty fallback fails against the expected
  // entries.
  const table = /new Map\(Object\.entries\((\{.*?\})\)\)/.exec(sw)?.[1];
  const digests = JSON.parse(table ?? '{}') as Record<string, [string, string]>;
  // Each request path maps to a pair: the key the file is cached under, then its base64 digest. A
  // revised file has the revision in its key, a hashed one is its own key. The digests come from
  // the files as they stand after finishing, so the start script's must cover its added first
  // line.
  const expected = [...precached()].map(([url, revision]) => [
    `/${url}`,
    [
      revision === null ? `/${url}` : `/${url}?__WB_REVISION__=${revision}`,
      createHash('sha256')
        .update(readFileSync(join(dist, url)))
        .digest('base64'),
    ],
  ]);
  // Without a comparator, sort compares each entry as joined text, which begins with the path, so
  // both sides fall into the same order.
  expect(Object.entries(digests).sort()).toEqual(expected.sort());
});

test('each text-like file gets brotli and gzip copies of its exact bytes; stale copies go', () => {
  for (const path of ['index.html', `_expo/static/js/web/index-${HASH}.js`, 'sw.js']) {
    // Read after finishing, so a copy made before the start script got its first line would differ
    // from these bytes. sw.js is not in BUILD: the finishing step writes it and must compress it
    // too.
    const raw = readFileSync(join(dist, path));
    expect(brotliDecompressSync(readFileSync(join(dist, `${path}.br`)))).toEqual(raw);
    expect(gunzipSync(readFileSync(join(dist, `${path}.gz`)))).toEqual(raw);
    // The record of what each copy was made from, which the server checks before sending one.
    const entry = (
      JSON.parse(readFileSync(join(dist, PRECOMPRESSED_MANIFEST), 'utf8')) as {
        files: Record<string, { source: { sha256: string } }>;
      }
    ).files[path];
    expect(entry.source).toEqual(madeOf(raw));
  }
  // This picture is 2048 equal bytes and would shrink very well, so a missing copy cannot be put
  // down to a poor gain.
  expect(existsSync(join(dist, `assets/assets/people/hero.${HASH}.jpg.br`))).toBe(false);
  expect(existsSync(join(dist, 'metadata.json.br'))).toBe(false);
  expect(existsSync(join(dist, 'gone.js.br'))).toBe(false);
});

test('the start script, and only it, begins with the compile hint, once, in its copies too', async () => {
  const start = readFileSync(join(dist, `_expo/static/js/web/index-${HASH}.js`), 'utf8');
  // Equality over the full text rules out a second hint as well as any other change to the script.
  expect(start).toBe(`${COMPILE_HINT}\n${BUILD[`_expo/static/js/web/index-${HASH}.js`] as string}`);
  const chunk = readFileSync(join(dist, `_expo/static/js/web/chunk-${HASH}.js`), 'utf8');
  expect(chunk.startsWith(COMPILE_HINT)).toBe(false);
  // Finishing again (npm start on an unfinished export) adds no second line.
  await finishWebBuild(dist);
  const again = readFileSync(join(dist, `_expo/static/js/web/index-${HASH}.js`));
  expect(again.toString('utf8')).toBe(start);
  // The copy has to match the script after the second run too, not only after the first.
  expect(gunzipSync(readFileSync(join(dist, `_expo/static/js/web/index-${HASH}.js.gz`)))).toEqual(
    again,
  );
});

test('precompressing alone leaves the scripts as exported and writes no worker', () => {
  const blank = join(mkdtempSync(join(tmpdir(), 'quenvo-blank-')), 'dist');
  try {
    for (const [path, body] of Object.entries(BUILD)) {
      mkdirSync(dirname(join(blank, path)), { recursive: true });
      writeFileSync(join(blank, path), body);
    }
    expect(precompressWebBuild(blank)).toBeGreaterThan(0);
    const script = `_expo/static/js/web/index-${HASH}.js`;
    expect(readFileSync(join(blank, script), 'utf8')).toBe(BUILD[script]);
    expect(gunzipSync(readFileSync(join(blank, `${script}.gz`))).toString('utf8')).toBe(
      BUILD[script],
    );
    expect(existsSync(join(blank, 'sw.js'))).toBe(false);
  } finally {
    // In `finally`, so the folder goes even when an expectation above throws.
    rmSync(dirname(blank), { recursive: true, force: true });
  }
});
