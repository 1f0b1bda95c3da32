/*
 * Tests the cutting of a start script twice over: cutScript on plain text, then splitStartScripts
 * on a small build written to a temporary directory. In both, bundle lays out a script and run
 * executes scripts in a page-like context, so parts are judged by what they log as well as by
 * their text. The build tests must call build first, since it sets the directory that they read
 * and that afterEach removes.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createContext, runInContext } from 'node:vm';

import { startScriptPaths } from '../scripts/compile_hint';
import { cutScript, splitStartScripts } from '../scripts/split_start_script';

const JS = '_expo/static/js/web';

/** A start script laid out as the bundler writes one: definitions, one per line, then starts. */
function bundle(modules: string[]): string {
  // A module's id is its position in the array, so r(2) in a body runs the third entry.
  const lines = modules.map((body, id) => `__d(function(g,r){${body}},${id},[]);`);
  return [...lines, '__r(0);'].join('\n');
}

/** What running the scripts one after another in one page does, as the page's log. */
function run(scripts: string[]): string[] {
  // A new context for each call keeps one run's definitions and log out of the next, while scripts
  // within a call share them.
  const context = createContext({
    log: [] as string[],
    defined: {} as Record<number, (g: unknown, r: (id: number) => void) => void>,
  });
  // Nothing is cached here: a module runs again each time it is required, so a start repeated in
  // two parts would show up as extra log entries.
  runInContext(
    'var __d = (f, id) => { defined[id] = f; }; var __r = (id) => defined[id](globalThis, __r);',
    context,
  );
  for (const script of scripts) runInContext(script, context);
  return context.log as string[];
}

// Module 0 requires the others in turn; each logs its name, one of them over several lines.
const MODULES = [
  'r(1);r(2);r(3);r(4);log.push("main");',
  'log.push("one");',
  'log.push(`two\n__d(function(g,r){ inside a text }\n`.length);',
  'log.push("three");',
  'log.push("four");',
];

describe('cutting a start script', () => {
  test.each([2, 3, 4])('into %i parts that run in order as the whole did', (count) => {
    const code = bundle(MODULES);
    const parts = cutScript(code, count)!;
    expect(parts.length).toBeGreaterThan(1);
    expect(parts.length).toBeLessThanOrEqual(count);
    // A cut drops only the newline between two lines, so joining with newlines must restore the
    // text exactly.
    expect(parts.join('\n')).toBe(code);
    expect(run(parts)).toEqual(run([code]));
    expect(run([code])).toEqual(['one', expect.any(Number), 'three', 'four', 'main']);
  });

  test('never inside a definition, even before a line that looks like one', () => {
    // The look-alike line is the first past half-way: cut there, the first part would end
    // inside the text.
    const first = 'log.push(`' + 'a'.repeat(80) + '\n__d(function(g,r){ not code`);';
    // The whole is 196 characters, so half-way is 98. The look-alike line starts at 109, inside
    // the text, and the next real definition at 148, where the cut must fall.
    const code = bundle([first, 'log.push("b");']);
    const parts = cutScript(code, 2);
    expect(parts).toEqual([
      `__d(function(g,r){${first}},0,[]);`,
      '__d(function(g,r){log.push("b");},1,[]);\n__r(0);',
    ]);
  });

  test('not at all when there is no definition to cut before', () => {
    expect(cutScript('var a = 1;\nvar b = 2;\n', 2)).toBeNull();
  });
});

describe('splitting the start scripts of a build', () => {
  let dist = '';
  afterEach(() => rmSync(dist, { recursive: true, force: true }));

  function build(files: Record<string, string>): void {
    dist = mkdtempSync(join(tmpdir(), 'quenvo-split-'));
    for (const [path, body] of Object.entries(files)) {
      mkdirSync(dirname(join(dist, path)), { recursive: true });
      writeFileSync(join(dist, path), body);
    }
  }
  const page = (...scripts: string[]) =>
    '<!doctype html><html><head>' +
    scripts.map((s) => `<script src="/${JS}/${s}" defer></script>`).join('') +
    '</head><body></body></html>';

  test('the page loads the parts in place of the large script, in order, and only them', () => {
    // The padding takes the script past 500 characters, well over the 200 given below, while the
    // common script has 15. It sits outside the logged text, so the log is unchanged.
    const large = bundle(MODULES.map((m) => m + ' '.repeat(100)));
    build({
      'index.html': page('__common-aa.js', 'index-0123456789abcdef0123456789abcdef.js'),
      [`${JS}/__common-aa.js`]: 'var common = 1;',
      [`${JS}/index-0123456789abcdef0123456789abcdef.js`]: large,
    });
    const parts = splitStartScripts(dist, 200);

    expect(parts.length).toBeGreaterThan(1);
    for (const part of parts)
      expect(part).toMatch(new RegExp(`^${JS}/index-\\d-[0-9a-f]{32}\\.js$`));
    const html = readFileSync(join(dist, 'index.html'), 'utf8');
    expect(startScriptPaths(html)).toEqual([`${JS}/__common-aa.js`, ...parts]);
    expect(html).toContain(`<script src="/${parts[0]}" defer></script>`);
    expect(existsSync(join(dist, JS, 'index-0123456789abcdef0123456789abcdef.js'))).toBe(false);
    // The parts are read in the order returned, which the check above ties to the page's order.
    expect(run(parts.map((p) => readFileSync(join(dist, p), 'utf8')))).toEqual(run([large]));
    // Run again over the finished build: the parts stay as they are.
    expect(splitStartScripts(dist, 200)).toEqual([]);
  });

  test('a script with a source map beside it is left whole', () => {
    // The same script is split in the test above, so only the map beside it can account for the
    // different result.
    const large = bundle(MODULES.map((m) => m + ' '.repeat(100)));
    build({
      'index.html': page('index-bb.js'),
      [`${JS}/index-bb.js`]: large,
      [`${JS}/index-bb.js.map`]: '{"version":3,"mappings":""}',
    });
    expect(splitStartScripts(dist, 200)).toEqual([]);
    expect(readFileSync(join(dist, JS, 'index-bb.js'), 'utf8')).toBe(large);
    expect(startScriptPaths(readFileSync(join(dist, 'index.html'), 'utf8'))).toEqual([
      `${JS}/index-bb.js`,
    ]);
  });
});
