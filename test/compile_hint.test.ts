/*
 * Runs the compile-hint script over small builds written to a temporary directory and reads the
 * files back. PAGE names two start scripts; the other files in a build show which ones the script
 * must leave alone. Each test that needs files sets the shared dist, which is removed after the
 * test.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { addCompileHints, COMPILE_HINT, startScriptPaths } from '../scripts/compile_hint';

const JS = '_expo/static/js/web';

/** A build as `expo export` leaves it: the page, its start scripts, a chunk loaded later. */
function build(files: Record<string, string>): string {
  const dist = mkdtempSync(join(tmpdir(), 'quenvo-hint-'));
  for (const [path, body] of Object.entries(files)) {
    // The paths are nested, so each file's directories are made first; recursive also accepts
    // those already there.
    mkdirSync(dirname(join(dist, path)), { recursive: true });
    writeFileSync(join(dist, path), body);
  }
  return dist;
}

/**
 * The sources start with a slash while the expected paths do not, and the inline script has no
 * source, so it must not be listed.
 */
const PAGE =
  '<!doctype html><html><head>' +
  `<script src="/${JS}/__common-aa.js" defer></script>` +
  `<script src="/${JS}/index-bb.js" defer></script>` +
  '</head><body><script>window.inline = 1</script></body></html>';

let dist = '';
afterEach(() => {
  // The first test builds nothing, so there may be no directory to remove.
  if (dist) rmSync(dist, { recursive: true, force: true });
});

test('the page names its start scripts by path inside the build', () => {
  expect(startScriptPaths(PAGE)).toEqual([`${JS}/__common-aa.js`, `${JS}/index-bb.js`]);
});

test('each start script gets the hint as its first line, once; chunks loaded later do not', () => {
  dist = build({
    'index.html': PAGE,
    [`${JS}/__common-aa.js`]: 'var a=1;',
    [`${JS}/index-bb.js`]: '__d(function(){});\n//# sourceMappingURL=index-bb.js.map',
    [`${JS}/index-bb.js.map`]: JSON.stringify({ version: 3, mappings: 'AAAA;AACA' }),
    [`${JS}/chunk-cc.js`]: 'var c=3;',
  });
  // The answer names the files changed; it is sorted because their order is not part of the check.
  expect(addCompileHints(dist).sort()).toEqual([`${JS}/__common-aa.js`, `${JS}/index-bb.js`]);
  // A second run (a rebuilt page over the same files) changes nothing more.
  expect(addCompileHints(dist)).toEqual([]);

  const read = (p: string) => readFileSync(join(dist, JS, p), 'utf8');
  expect(read('__common-aa.js')).toBe(`${COMPILE_HINT}\nvar a=1;`);
  expect(read('index-bb.js').split('\n')).toEqual([
    COMPILE_HINT,
    '__d(function(){});',
    '//# sourceMappingURL=index-bb.js.map',
  ]);
  expect(JSON.parse(read('index-bb.js.map')).mappings).toBe(';AAAA;AACA');
  expect(read('chunk-cc.js')).toBe('var c=3;');
});

test('a chunk named beside the start scripts gets the hint too; the others do not', () => {
  dist = build({
    'index.html': PAGE,
    [`${JS}/__common-aa.js`]: 'var a=1;',
    [`${JS}/index-bb.js`]: 'var b=2;',
    [`${JS}/register_screen-dd.js`]: 'var d=4;',
    [`${JS}/chunk-cc.js`]: 'var c=3;',
  });
  // The extra chunk is not in the page, so it is reached only through the path passed here,
  // relative to the build.
  expect(addCompileHints(dist, [`${JS}/register_screen-dd.js`]).sort()).toEqual([
    `${JS}/__common-aa.js`,
    `${JS}/index-bb.js`,
    `${JS}/register_screen-dd.js`,
  ]);
  const read = (p: string) => readFileSync(join(dist, JS, p), 'utf8');
  expect(read('register_screen-dd.js')).toBe(`${COMPILE_HINT}\nvar d=4;`);
  expect(read('chunk-cc.js')).toBe('var c=3;');
});
