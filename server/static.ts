/** Serves the web build; any path that is not a file gets index.html (the app routes itself). */
import { createReadStream, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, resolve, sep } from 'node:path';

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

function _file(path: string): number | null {
  try {
    const st = statSync(path);
    return st.isFile() ? st.size : null;
  } catch {
    return null;
  }
}

function _send(req: IncomingMessage, res: ServerResponse, path: string, size: number): void {
  const type = TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
  const isIndex = path.endsWith(`${sep}index.html`);
  res.writeHead(200, {
    'Content-Type': type,
    'Content-Length': size,
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': isIndex ? 'no-cache' : 'public, max-age=3600',
  });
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

export function serveStatic(
  req: IncomingMessage,
  res: ServerResponse,
  pathname: string,
  distDir: string | null,
): void {
  const root = distDir === null ? null : resolve(distDir);
  const index = root === null ? null : resolve(root, 'index.html');
  const indexSize = index === null ? null : _file(index);
  if (root === null || index === null || indexSize === null) {
    const html =
      '<!doctype html><meta charset="utf-8"><title>Quenvo</title>' +
      '<p>The web app is not built yet. Run <code>npm start</code> (it builds it), ' +
      'or <code>npx expo export --platform web</code>.</p>';
    res.writeHead(503, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(html);
    return;
  }
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    decoded = '/';
  }
  if (!decoded.includes('\0') && decoded !== '/') {
    const path = resolve(root, '.' + decoded);
    if (path.startsWith(root + sep)) {
      const size = _file(path);
      if (size !== null) {
        _send(req, res, path, size);
        return;
      }
    }
  }
  _send(req, res, index, indexSize);
}
