/**
 * A guard placed at the top of the service worker: it answers every request for a file the
 * worker keeps, and answers with the kept copy only while that copy's SHA-256 is the one the
 * build recorded. Any script on the page can write into the browser's caches; a copy so
 * rewritten is dropped, and the server's answer goes out in its place (and is kept again when it
 * matches). Offline, a rewritten copy is never served: the request fails instead.
 *
 * Workbox still fills and clears the caches; the guard only decides what leaves them.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/** One kept file as Workbox lists it: its path in the build and its revision (null when hashed). */
export interface KeptFile {
  url: string;
  revision: string | null;
}

/** By the path the page asks for: the cache key Workbox stores it under and its SHA-256 (base64). */
export type KeptDigests = Record<string, [cacheKey: string, sha256: string]>;

/** Workbox's cache key: the path, with the revision as a query when the name has no hash. */
function _cacheKey(path: string, revision: string | null): string {
  return revision === null ? path : `${path}?__WB_REVISION__=${encodeURIComponent(revision)}`;
}

export function keptDigests(dist: string, files: readonly KeptFile[]): KeptDigests {
  const out: KeptDigests = {};
  for (const { url, revision } of files) {
    const path = `/${url.replace(/^\/+/, '')}`;
    const sha256 = createHash('sha256')
      .update(readFileSync(join(dist, url)))
      .digest('base64');
    out[path] = [_cacheKey(path, revision), sha256];
  }
  return out;
}

/** The guard's source, for a worker that keeps `digests` and leaves `networkOnly` paths alone. */
export function precacheGuardSource(digests: KeptDigests, networkOnly: readonly RegExp[]): string {
  return `// Kept files are served only while their bytes match the build's digests.
(() => {
  const KEPT = new Map(Object.entries(${JSON.stringify(digests)}));
  const NETWORK_ONLY = [${networkOnly.map(String).join(', ')}];
  const digestOf = async (response) => {
    const hash = await crypto.subtle.digest('SHA-256', await response.clone().arrayBuffer());
    return btoa(String.fromCharCode(...new Uint8Array(hash)));
  };
  const keptPath = (request) => {
    if (request.method !== 'GET') return null;
    const url = new URL(request.url);
    if (url.origin !== self.location.origin) return null;
    const path = url.pathname.endsWith('/') ? url.pathname + 'index.html' : url.pathname;
    if (url.search === '' && KEPT.has(path)) return path;
    if (request.mode === 'navigate' && !NETWORK_ONLY.some((r) => r.test(url.pathname))) {
      return '/index.html';
    }
    return null;
  };
  const serve = async (path) => {
    const [key, sha256] = KEPT.get(path);
    const keyUrl = new URL(key, self.location.href).href;
    let home = null;
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      const kept = await cache.match(keyUrl);
      if (kept === undefined) continue;
      if ((await digestOf(kept)) === sha256) return kept;
      await cache.delete(keyUrl);
      home = home || cache;
    }
    const fresh = await fetch(new URL(path, self.location.href).href);
    if (home !== null && fresh.ok && (await digestOf(fresh)) === sha256) {
      await home.put(keyUrl, fresh.clone());
    }
    return fresh;
  };
  self.addEventListener('fetch', (event) => {
    const path = keptPath(event.request);
    if (path === null) return;
    event.stopImmediatePropagation();
    event.respondWith(serve(path));
  });
})();
`;
}
