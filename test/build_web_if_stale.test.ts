/*
 * Checks how a web build is judged against the sources it was made from, using empty files whose
 * modification times are set by hand. Before each test a temporary checkout is written, and it is
 * removed afterwards. Each case then adds the build, moves or removes a few files and compares the
 * state reported, so only times and presence differ between cases.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { webBuildState, type WebBuildState } from '../scripts/build_web_if_stale';

/**
 * Both are in seconds, the unit utimesSync takes for a numeric time.
 */
const DAY = 86_400;
const now = Math.floor(Date.now() / 1000);

/** A checkout whose files were all written now, with the build made a day later. */
const CHECKOUT = [
  'src/screens/register/register_screen.tsx',
  'src/contract/paths.ts',
  'assets/people/hero.jpg',
  'public/index.html',
  'scripts/finish_web_build.ts',
  'index.ts',
  'app.json',
  'metro.config.js',
  'babel.config.js',
  '.env',
  'package-lock.json',
  'src/node_modules/some-package/index.js',
  'src/.cache/entry.json',
  'server/app.ts',
];
const BUILD = { 'dist/index.html': now + DAY, 'dist/sw.js': now + DAY };

let root: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'quenvo-checkout-'));
  for (const path of CHECKOUT) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), '');
  }
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

/** Writes the build, then gives each named file the time (seconds) given, or removes it. */
function stateWith(times: Record<string, number | null>): WebBuildState {
  mkdirSync(join(root, 'dist'), { recursive: true });
  // The case's entries override the build's own, so a null for dist/sw.js means the worker is
  // absent while the page stays.
  for (const [path, at] of Object.entries({ ...BUILD, ...times })) {
    if (at === null) {
      rmSync(join(root, path), { force: true });
    } else {
      // Append mode creates a missing file and leaves an existing one's content alone. The time is
      // set after the write, because writing could move it again.
      writeFileSync(join(root, path), '', { flag: 'a' });
      utimesSync(join(root, path), at, at);
    }
  }
  return webBuildState(root, join(root, 'dist'));
}

// The build stands at now + DAY, so a source at now + 2 * DAY is a day newer than it. In the last
// case the worker is 60 seconds older than the page, which is enough to count as unfinished.
test.each<[string, Record<string, number | null>, WebBuildState]>([
  ['a build newer than every source', {}, 'current'],
  ['no build at all', { 'dist/index.html': null, 'dist/sw.js': null }, 'missing'],
  [
    'a screen changed since',
    { 'src/screens/register/register_screen.tsx': now + 2 * DAY },
    'stale',
  ],
  ['a contract fact changed since', { 'src/contract/paths.ts': now + 2 * DAY }, 'stale'],
  ['a picture changed since', { 'assets/people/hero.jpg': now + 2 * DAY }, 'stale'],
  ['the page template changed since', { 'public/index.html': now + 2 * DAY }, 'stale'],
  ['the finishing step changed since', { 'scripts/finish_web_build.ts': now + 2 * DAY }, 'stale'],
  ['the build flags changed since', { '.env': now + 2 * DAY }, 'stale'],
  ['the bundler settings changed since', { 'metro.config.js': now + 2 * DAY }, 'stale'],
  ['the Babel settings changed since', { 'babel.config.js': now + 2 * DAY }, 'stale'],
  ['the app settings changed since', { 'app.json': now + 2 * DAY }, 'stale'],
  ['the packages changed since', { 'package-lock.json': now + 2 * DAY }, 'stale'],
  [
    'only a package or a hidden folder under src changed',
    {
      'src/node_modules/some-package/index.js': now + 2 * DAY,
      'src/.cache/entry.json': now + 2 * DAY,
    },
    'current',
  ],
  ['only the server changed', { 'server/app.ts': now + 2 * DAY }, 'current'],
  ['a bare export, with no worker', { 'dist/sw.js': null }, 'unfinished'],
  ['an export newer than its worker', { 'dist/sw.js': now + DAY - 60 }, 'unfinished'],
])('%s: %s', (_, times, state) => {
  expect(stateWith(times)).toBe(state);
});
