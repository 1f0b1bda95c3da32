/**
 * Builds the web app into dist/ when it is missing or older than its sources and build settings,
 * and finishes an export that lacks its offline worker. `npm start` runs this before serving;
 * `tsx scripts/build_web_if_stale.ts` runs it alone.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { DIST, SERVICE_WORKER_PATH } from '../server/static';

const ROOT = resolve(__dirname, '..');

/** What the web build is made from, under the checkout: a change to any of them rebuilds it. */
export const SOURCES = [
  'src',
  'index.ts',
  'app.json',
  'assets',
  'public',
  'scripts',
  'metro.config.js',
  'babel.config.js',
  '.env',
  'package-lock.json',
];

/**
 * `missing`: no build; `stale`: a source is newer than the build; `unfinished`: an export made
 * without the finishing step (a bare `expo export`); `current`: nothing to do.
 */
export type WebBuildState = 'missing' | 'stale' | 'unfinished' | 'current';

/** The newest modification time at or under `path` (0 when it is missing). */
function _newest(path: string): number {
  let st;
  try {
    st = statSync(path);
  } catch {
    return 0;
  }
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const name of readdirSync(path)) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    newest = Math.max(newest, _newest(join(path, name)));
  }
  return newest;
}

function _mtime(path: string): number {
  return existsSync(path) ? statSync(path).mtimeMs : 0;
}

export function webBuildState(root: string = ROOT, dist: string = DIST): WebBuildState {
  const built = _mtime(join(dist, 'index.html'));
  if (built === 0) return 'missing';
  const sources = Math.max(...SOURCES.map((s) => _newest(join(root, s))));
  if (built < sources) return 'stale';
  return _mtime(join(dist, '.' + SERVICE_WORKER_PATH)) >= built ? 'current' : 'unfinished';
}

/** Builds the web app when it is missing or older than its sources; true when one is ready. */
export async function buildWebIfStale(): Promise<boolean> {
  const state = webBuildState();
  if (state === 'current') return true;
  if (state === 'missing' || state === 'stale') {
    console.log(
      state === 'missing' ? 'Building the web app…' : 'Sources changed: rebuilding the web app…',
    );
    const r = spawnSync('npx', ['expo', 'export', '--platform', 'web'], {
      cwd: ROOT,
      stdio: 'inherit',
    });
    if (r.status !== 0) {
      console.error('The web build failed; the API still runs, "/" says the app is not built.');
      return false;
    }
  }
  // Loaded here: the worker's build tools are large, and a current build never needs them.
  try {
    const { finishWebBuild } = await import('./finish_web_build');
    const summary = await finishWebBuild(DIST);
    for (const w of summary.warnings) console.warn(w);
    return true;
  } catch (err) {
    console.error(`The offline worker was not built: ${(err as Error).message}`);
    return false;
  }
}

if (require.main === module) {
  void buildWebIfStale().then((ready) => process.exit(ready ? 0 : 1));
}
