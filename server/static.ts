/**
 * Serves the web build. App routes (paths that name no file) get index.html, since the app
 * routes itself; a missing file, script or picture is a 404, never the app page.
 *
 * Text-like files go out brotli- or gzip-compressed when the client accepts it: the build step
 * leaves `x.br` and `x.gz` beside each such file, and a build without them is compressed once
 * in memory. Every reply carries an ETag and Last-Modified and answers revalidations with 304.
 * Content-hashed files are cached for a year as immutable; everything else (index.html, the
 * service worker) is revalidated on every use.
 */
import { createHash } from 'node:crypto';
import { createReadStream, readFileSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { basename, extname, join, relative, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.webmanifest': 'application/manifest+json',
};

/** Types worth compressing (the pictures and woff fonts are compressed already). */
export const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.txt',
  '.svg',
  '.ico',
  '.ttf',
  '.otf',
  '.wasm',
  '.webmanifest',
]);

/** Files smaller than this go out as they are: compression would save next to nothing. */
export const MIN_COMPRESS_BYTES = 1024;

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

/** The checkout's web build (`expo export --platform web` writes it), served at "/" by default. */
export const DIST = join(resolve(__dirname, '..'), 'dist');

/** The service worker file the web build's entry registers (at the root, so its scope is "/"). */
export const SERVICE_WORKER_PATH = '/sw.js';

/** A content hash in a file name: `index-66583f59….js`, `Icons.6e435534….ttf`. */
const HASHED_NAME = /[.-][0-9a-f]{16,}\.[a-z0-9]+$/i;

export type Encoding = 'br' | 'gzip';

export const SUFFIX: Record<Encoding, string> = { br: '.br', gzip: '.gz' };

/**
 * The build step's record of what each compressed copy was made from: by path inside the
 * build (with "/"), the size and SHA-256 of the file and of each copy. A copy is sent only
 * while both still match, so a copy left by another build, or edited by hand, never stands in
 * for a file it was not made from (modification times prove nothing).
 */
export const PRECOMPRESSED_MANIFEST = '.precompressed.json';

export interface Made {
  size: number;
  sha256: string;
}

export interface PrecompressedEntry {
  source: Made;
  br?: Made;
  gzip?: Made;
}

export function madeOf(bytes: Buffer): Made {
  return { size: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') };
}

/** Whether a file of the build may be cached for good: its name changes with its content. */
export function isContentHashed(pathname: string): boolean {
  return pathname.startsWith('/_expo/static/') || HASHED_NAME.test(basename(pathname));
}

/** Paths that name a file (a script, font, picture, …) rather than a screen of the app. */
export function isAssetPath(pathname: string): boolean {
  return (
    pathname.startsWith('/_expo/') ||
    pathname === '/assets' ||
    pathname.startsWith('/assets/') ||
    /\.[a-z0-9]+$/i.test(basename(pathname))
  );
}

/** The best encoding an Accept-Encoding header allows: brotli, then gzip, else none. */
export function chooseEncoding(accept: string | undefined): Encoding | null {
  if (!accept) return null;
  const q = new Map<string, number>();
  for (const part of accept.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    let weight = 1;
    for (const p of params) {
      const m = /^\s*q=([0-9.]+)\s*$/.exec(p);
      if (m) weight = Number(m[1]);
    }
    q.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (name: string): number => q.get(name) ?? q.get('*') ?? 0;
  const br = weightOf('br');
  const gz = Math.max(weightOf('gzip'), q.get('x-gzip') ?? 0);
  if (br > 0 && br >= gz) return 'br';
  if (gz > 0) return 'gzip';
  return null;
}

interface FileInfo {
  size: number;
  mtimeMs: number;
}

function _stat(path: string): FileInfo | null {
  try {
    const st = statSync(path);
    return st.isFile() ? { size: st.size, mtimeMs: st.mtimeMs } : null;
  } catch {
    return null;
  }
}

const _brotli = promisify(brotliCompress);
const _gzip = promisify(gzip);

interface Compressed {
  size: number;
  mtimeMs: number;
  bodies: Partial<Record<Encoding, Promise<Buffer>>>;
}

/** Compressed copies of build files that came without `.br`/`.gz` siblings, per file. */
const _memory = new Map<string, Compressed>();

/** More files than one build holds: rebuilds (new hashed names) start the memory afresh. */
const MEMORY_FILES = 512;

async function _compressFile(path: string, encoding: Encoding): Promise<Buffer> {
  const raw = await readFile(path);
  return encoding === 'br'
    ? _brotli(raw, {
        params: {
          // Quick enough for a first request; the build step's own copies use the best level.
          [zlibConstants.BROTLI_PARAM_QUALITY]: 6,
          [zlibConstants.BROTLI_PARAM_SIZE_HINT]: raw.length,
        },
      })
    : _gzip(raw, { level: 9 });
}

function _inMemory(path: string, info: FileInfo, encoding: Encoding): Promise<Buffer> {
  let entry = _memory.get(path);
  if (!entry || entry.size !== info.size || entry.mtimeMs !== info.mtimeMs) {
    entry = { size: info.size, mtimeMs: info.mtimeMs, bodies: {} };
    if (_memory.size >= MEMORY_FILES) _memory.clear();
    _memory.set(path, entry);
  }
  let body = entry.bodies[encoding];
  if (!body) {
    const cached = entry;
    body = _compressFile(path, encoding);
    // A failed read is tried again next time rather than remembered.
    body.catch(() => {
      if (cached.bodies[encoding] === body) delete cached.bodies[encoding];
    });
    cached.bodies[encoding] = body;
  }
  return body;
}

/** SHA-256 of a build file, read once per version of it (size and modification time). */
const _digests = new Map<string, FileInfo & { digest: Promise<string> }>();

function _digest(path: string, info: FileInfo): Promise<string> {
  const known = _digests.get(path);
  if (known && known.size === info.size && known.mtimeMs === info.mtimeMs) return known.digest;
  const digest = readFile(path).then((b) => createHash('sha256').update(b).digest('hex'));
  digest.catch(() => _digests.delete(path));
  if (_digests.size >= 2 * MEMORY_FILES) _digests.clear();
  _digests.set(path, { ...info, digest });
  return digest;
}

const _manifests = new Map<string, FileInfo & { files: Record<string, PrecompressedEntry> }>();

/** The build's manifest of compressed copies (empty when it has none or it is unreadable). */
function _manifest(root: string): Record<string, PrecompressedEntry> {
  const path = resolve(root, PRECOMPRESSED_MANIFEST);
  const info = _stat(path);
  if (info === null) return {};
  const known = _manifests.get(root);
  if (known && known.size === info.size && known.mtimeMs === info.mtimeMs) return known.files;
  let files: Record<string, PrecompressedEntry> = {};
  try {
    const v = JSON.parse(readFileSync(path, 'utf8')) as { files?: unknown };
    if (typeof v.files === 'object' && v.files !== null) {
      files = v.files as Record<string, PrecompressedEntry>;
    }
  } catch {
    files = {};
  }
  _manifests.set(root, { ...info, files });
  return files;
}

/** The build's compressed copy of `path`, when the manifest says it was made from it as it is. */
async function _verifiedSibling(
  root: string,
  path: string,
  info: FileInfo,
  encoding: Encoding,
): Promise<{ path: string; info: FileInfo } | null> {
  const entry = _manifest(root)[relative(root, path).split(sep).join('/')];
  const made = entry?.[encoding];
  if (entry === undefined || made === undefined || entry.source?.size !== info.size) return null;
  const sibling = path + SUFFIX[encoding];
  const siblingInfo = _stat(sibling);
  if (siblingInfo === null || siblingInfo.size !== made.size) return null;
  try {
    const [source, copy] = await Promise.all([_digest(path, info), _digest(sibling, siblingInfo)]);
    return source === entry.source.sha256 && copy === made.sha256
      ? { path: sibling, info: siblingInfo }
      : null;
  } catch {
    return null;
  }
}

function _etag(info: FileInfo, encoding: Encoding | null): string {
  const id = `${info.size.toString(36)}-${Math.floor(info.mtimeMs).toString(36)}`;
  return `"${id}${encoding ? `-${encoding}` : ''}"`;
}

/** A conditional GET that the copy the client holds still answers. */
function _notModified(req: IncomingMessage, etag: string, mtimeMs: number): boolean {
  const match = req.headers['if-none-match'];
  if (match !== undefined) {
    return match
      .split(',')
      .map((t) => t.trim().replace(/^W\//, ''))
      .some((t) => t === '*' || t === etag);
  }
  const since = req.headers['if-modified-since'];
  if (since === undefined) return false;
  const t = Date.parse(since);
  return !Number.isNaN(t) && Math.floor(mtimeMs / 1000) <= Math.floor(t / 1000);
}

function _cacheControl(pathname: string, isIndex: boolean): string {
  if (isIndex || pathname === SERVICE_WORKER_PATH) return REVALIDATE;
  return isContentHashed(pathname) ? IMMUTABLE : REVALIDATE;
}

async function _send(
  req: IncomingMessage,
  res: ServerResponse,
  root: string,
  path: string,
  info: FileInfo,
  cacheControl: string,
): Promise<void> {
  const ext = extname(path).toLowerCase();
  const compressible = COMPRESSIBLE.has(ext) && info.size >= MIN_COMPRESS_BYTES;
  const encoding = compressible ? chooseEncoding(req.headers['accept-encoding']) : null;
  const etag = _etag(info, encoding);
  const headers: Record<string, string | number> = {
    'Content-Type': TYPES[ext] ?? 'application/octet-stream',
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': cacheControl,
    ETag: etag,
    'Last-Modified': new Date(info.mtimeMs).toUTCString(),
  };
  if (compressible) headers.Vary = 'Accept-Encoding';
  if (path.endsWith(`${sep}sw.js`)) headers['Service-Worker-Allowed'] = '/';

  if (_notModified(req, etag, info.mtimeMs)) {
    delete headers['Content-Type'];
    res.writeHead(304, headers);
    res.end();
    return;
  }

  if (encoding === null) {
    _stream(req, res, path, info.size, headers);
    return;
  }
  headers['Content-Encoding'] = encoding;
  const sibling = await _verifiedSibling(root, path, info, encoding);
  if (sibling !== null) {
    _stream(req, res, sibling.path, sibling.info.size, headers);
    return;
  }
  let body: Buffer;
  try {
    body = await _inMemory(path, info, encoding);
  } catch {
    // The file went away under a rebuild: this reply ends, the server does not.
    res.destroy();
    return;
  }
  headers['Content-Length'] = body.length;
  res.writeHead(200, headers);
  res.end(req.method === 'HEAD' ? undefined : body);
}

function _stream(
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  size: number,
  headers: Record<string, string | number>,
): void {
  res.writeHead(200, { ...headers, 'Content-Length': size });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  createReadStream(path)
    // A file gone between the stat and the read (say, a rebuild of the web app) ends this
    // reply, not the server.
    .on('error', () => res.destroy())
    .pipe(res);
}

function _notFound(res: ServerResponse): void {
  res.writeHead(404, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Cache-Control': REVALIDATE,
    'X-Content-Type-Options': 'nosniff',
  });
  res.end('Not found\n');
}

export function serveStatic(
  req: IncomingMessage,
  res: ServerResponse,
  pathname: string,
  distDir: string | null,
): void {
  _serve(req, res, pathname, distDir).catch(() => res.destroy());
}

async function _serve(
  req: IncomingMessage,
  res: ServerResponse,
  pathname: string,
  distDir: string | null,
): Promise<void> {
  const root = distDir === null ? null : resolve(distDir);
  const index = root === null ? null : resolve(root, 'index.html');
  const indexInfo = index === null ? null : _stat(index);
  if (root === null || index === null || indexInfo === null) {
    const html =
      '<!doctype html><meta charset="utf-8"><title>Quenvo</title>' +
      '<p>The web app is not built yet. Run <code>npm start</code> (it builds it), ' +
      'or <code>npm run build:web</code>.</p>';
    res.writeHead(503, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': REVALIDATE });
    res.end(html);
    return;
  }
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    _notFound(res);
    return;
  }
  if (decoded === '/' || decoded === '/index.html') {
    await _send(req, res, root, index, indexInfo, REVALIDATE);
    return;
  }
  if (!decoded.includes('\0')) {
    const path = resolve(root, '.' + decoded);
    if (path.startsWith(root + sep)) {
      const info = _stat(path);
      if (info !== null) {
        await _send(req, res, root, path, info, _cacheControl(decoded, false));
        return;
      }
    }
  }
  if (isAssetPath(decoded)) {
    _notFound(res);
    return;
  }
  await _send(req, res, root, index, indexInfo, REVALIDATE);
}
