/** The release manifest and the package file it names. */
import { createHash } from 'node:crypto';
import { createReadStream, existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';

import { API_PATHS } from '../../src/contract/paths';
import type { JsonObject } from '../../src/json';
import type { Ctx } from '../context';
import { exactPath, pathWith } from './path_pattern';
import type { Route } from './types';

/** Package names are plain file names; anything else is never looked up on disk. */
export const APK_NAME = /^[A-Za-z0-9][A-Za-z0-9._+-]{0,120}\.apk$/;

function _apkPath(ctx: Ctx, name: string): string | null {
  if (ctx.releaseDir === null || !APK_NAME.test(name)) return null;
  const path = join(ctx.releaseDir, name);
  try {
    return statSync(path).isFile() ? path : null;
  } catch {
    return null;
  }
}

/** Package digests by path, kept while the file keeps its size and modification time. */
const _digests = new Map<string, { stamp: string; sha256: string }>();

/** The hex SHA-256 of the package at `path`, read as a stream (packages are tens of MB). */
async function _sha256Of(path: string): Promise<string> {
  const { size, mtimeMs } = statSync(path);
  const stamp = `${size}:${mtimeMs}`;
  const known = _digests.get(path);
  if (known?.stamp === stamp) return known.sha256;
  const hash = createHash('sha256');
  await pipeline(createReadStream(path), hash);
  const sha256 = hash.digest('hex');
  _digests.set(path, { stamp, sha256 });
  return sha256;
}

export const releaseRoutes: Route[] = [
  {
    method: 'GET',
    path: exactPath(API_PATHS.manifest),
    handle: async (ctx, a) => {
      const r = ctx.release;
      const path = r.apk !== '' ? _apkPath(ctx, r.apk) : null;
      const url = path !== null ? `${a.origin}${API_PATHS.apk(r.apk)}` : '';
      const reply: JsonObject = {
        success: true,
        name: r.name,
        version: r.version,
        build: r.build,
        build_number: r.build,
        apk_url: url,
        download_url: url,
      };
      if (path !== null) {
        try {
          reply.sha256 = await _sha256Of(path);
          reply.size = statSync(path).size;
        } catch {
          // The file went away meanwhile: offer no package rather than one without its digest.
          reply.apk_url = '';
          reply.download_url = '';
        }
      }
      return reply;
    },
  },
  {
    method: 'GET',
    path: pathWith(API_PATHS.apk, '([^/]+)'),
    handle: (ctx, a) => {
      let name: string;
      try {
        name = decodeURIComponent(a.params[0]);
      } catch {
        name = '';
      }
      const path = name === ctx.release.apk ? _apkPath(ctx, name) : null;
      if (path === null || !existsSync(path)) {
        return {
          status: 404,
          body: { success: false, error: 'not_found', message: 'No such package.' },
        };
      }
      a.res.writeHead(200, {
        'Content-Type': 'application/vnd.android.package-archive',
        'Content-Length': statSync(path).size,
        'Content-Disposition': `attachment; filename="${name}"`,
      });
      createReadStream(path)
        // A file gone between the stat and the read (say, a rebuild of the web app) ends this
        // reply, not the server.
        .on('error', () => a.res.destroy())
        .pipe(a.res);
      return null;
    },
  },
];
