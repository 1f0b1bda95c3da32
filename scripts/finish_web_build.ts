/**
 * The steps after `expo export --platform web`: takes the script shared by the on-demand chunks
 * off the page's start and writes the page's hints for a new person's first screen
 * (scripts/start_hints.ts), cuts the large start script into parts that
 * compile side by side (scripts/split_start_script.ts), writes Chromium's compile hint at the
 * top of the scripts the page starts with (scripts/compile_hint.ts), then the service worker
 * that lets the browser build start with no network (serving a kept file only while it matches
 * the build, scripts/precache_guard.ts), then leaves a brotli and a gzip copy
 * beside every text-like file so the server never compresses on a request.
 * Run as `tsx scripts/finish_web_build.ts [dist]`.
 */
import { readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { extname, join, relative, resolve, sep } from 'node:path';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';

import { generateSW } from 'workbox-build';

import {
  COMPRESSIBLE,
  madeOf,
  MIN_COMPRESS_BYTES,
  PRECOMPRESSED_MANIFEST,
  SERVICE_WORKER_PATH,
  SUFFIX,
  type PrecompressedEntry,
} from '../server/static';
import { addCompileHints } from './compile_hint';
import { keptDigests, precacheGuardSource, type KeptFile } from './precache_guard';
import { splitStartScripts } from './split_start_script';
import { writeStartHints } from './start_hints';

const SERVICE_WORKER_FILE = SERVICE_WORKER_PATH.slice(1);

/** What the worker keeps: the page, scripts, fonts and pictures (not metadata, not copies). */
const PRECACHED = [
  '**/*.{html,js,css,ttf,otf,woff,woff2,png,jpg,jpeg,gif,webp,svg,ico,webmanifest}',
];

/**
 * Paths the worker never answers: the marketplace API and phone verification (the app's own
 * reachability test and queue decide what happens offline), the server's payment page and its
 * back-office page.
 */
export const NETWORK_ONLY = [/^\/api\//, /^\/korvane\//, /^\/pay\//, /^\/web(?:\/|$)/];

/** Names that change with their content need no revision of their own in the precache list. */
const HASHED = /[.-][0-9a-f]{16,}\.[a-z0-9]+$/i;

/** The largest file the worker keeps (the bundle and the icon font are about 1.3 MB each). */
const MAX_PRECACHED_BYTES = 16 * 1024 * 1024;

export interface WebBuildSummary {
  precachedFiles: number;
  precachedBytes: number;
  compressedFiles: number;
  /** The parts the large start scripts were cut into (paths inside the build). */
  scriptParts: string[];
  /** The start scripts given the compile hint (paths inside the build). */
  hintedScripts: string[];
  /** The script the on-demand chunks share, loaded with them instead of at start, or null. */
  sharedScript: string | null;
  warnings: string[];
}

function _files(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(..._files(path));
    else if (entry.isFile()) out.push(path);
  }
  return out;
}

/** Drops what an earlier run of this step left, so a rebuilt file never meets an old copy. */
function _clean(dist: string): void {
  for (const path of _files(dist)) {
    if (path.endsWith('.br') || path.endsWith('.gz')) rmSync(path);
  }
  rmSync(join(dist, PRECOMPRESSED_MANIFEST), { force: true });
  rmSync(join(dist, SERVICE_WORKER_FILE), { force: true });
  rmSync(join(dist, `${SERVICE_WORKER_FILE}.map`), { force: true });
}

/** Writes the copies and the record of what each was made from (the server checks it). */
function _precompress(dist: string): number {
  const files: Record<string, PrecompressedEntry> = {};
  for (const path of _files(dist)) {
    if (!COMPRESSIBLE.has(extname(path).toLowerCase())) continue;
    if (statSync(path).size < MIN_COMPRESS_BYTES) continue;
    const raw = readFileSync(path);
    const br = brotliCompressSync(raw, {
      params: {
        [zlibConstants.BROTLI_PARAM_QUALITY]: zlibConstants.BROTLI_MAX_QUALITY,
        [zlibConstants.BROTLI_PARAM_SIZE_HINT]: raw.length,
      },
    });
    const gz = gzipSync(raw, { level: 9 });
    writeFileSync(`${path}${SUFFIX.br}`, br);
    writeFileSync(`${path}${SUFFIX.gzip}`, gz);
    files[relative(dist, path).split(sep).join('/')] = {
      source: madeOf(raw),
      br: madeOf(br),
      gzip: madeOf(gz),
    };
  }
  writeFileSync(join(dist, PRECOMPRESSED_MANIFEST), JSON.stringify({ files }));
  return Object.keys(files).length;
}

/**
 * Only the copies and their record, for a build that needs nothing else (the benchmarks' blank
 * app, which ships as its stack exports it). Gives the number of files copied.
 */
export function precompressWebBuild(distDir: string): number {
  const dist = resolve(distDir);
  _clean(dist);
  return _precompress(dist);
}

export async function finishWebBuild(distDir: string): Promise<WebBuildSummary> {
  const dist = resolve(distDir);
  _clean(dist);
  // First: the worker's list and the copies are made from the cut and hinted scripts, and the
  // page's start hints decide which scripts it starts with.
  const { sharedScript, joinScripts } = writeStartHints(dist);
  const scriptParts = splitStartScripts(dist);
  // A new person's first screen runs nearly all of the join scripts at once, as the start's.
  const hintedScripts = addCompileHints(
    dist,
    joinScripts.map((path) => path.slice(1)),
  );
  let kept: KeptFile[] = [];
  const swPath = join(dist, SERVICE_WORKER_FILE);
  const { count, size, warnings } = await generateSW({
    globDirectory: dist,
    globPatterns: PRECACHED,
    // Expo places the fonts and pictures of packages under assets/node_modules/, which
    // Workbox would skip by default.
    globIgnores: ['**/*.br', '**/*.gz'],
    swDest: swPath,
    mode: 'production',
    sourcemap: false,
    inlineWorkboxRuntime: true,
    cacheId: 'quenvo',
    maximumFileSizeToCacheInBytes: MAX_PRECACHED_BYTES,
    dontCacheBustURLsMatching: HASHED,
    directoryIndex: 'index.html',
    // Every screen of the app is index.html; the server's own pages stay on the network.
    navigateFallback: '/index.html',
    navigateFallbackDenylist: NETWORK_ONLY,
    // A new build waits until every page of the old one is closed, then takes over whole:
    // a running page never meets a mix of old and new files.
    skipWaiting: false,
    clientsClaim: true,
    cleanupOutdatedCaches: true,
    // The list as Workbox keeps it, for the guard that checks each copy before it is served.
    manifestTransforms: [
      (entries) => {
        kept = entries.map(({ url, revision }) => ({ url, revision }));
        return { manifest: entries, warnings: [] };
      },
    ],
  });
  const guard = precacheGuardSource(keptDigests(dist, kept), NETWORK_ONLY);
  writeFileSync(swPath, guard + readFileSync(swPath, 'utf8'));
  const compressedFiles = _precompress(dist);
  return {
    precachedFiles: count,
    precachedBytes: size,
    compressedFiles,
    scriptParts,
    hintedScripts,
    sharedScript,
    warnings,
  };
}

if (require.main === module) {
  const dist = process.argv[2] ?? join(__dirname, '..', 'dist');
  finishWebBuild(dist)
    .then((s) => {
      for (const w of s.warnings) console.warn(w);
      const mb = (s.precachedBytes / 1024 / 1024).toFixed(1);
      console.log(
        `Service worker: ${s.precachedFiles} files (${mb} MB) kept for offline starts; ` +
          `${s.compressedFiles} files precompressed; compile hint in ${s.hintedScripts.length} start scripts ` +
          `(${s.scriptParts.length} of them parts of a larger one).`,
      );
    })
    .catch((err: Error) => {
      console.error(`Finishing the web build failed: ${err.message}`);
      process.exit(1);
    });
}
