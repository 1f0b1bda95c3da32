/** `startServer`: the marketplace API, the phone verification, the payment page and the web app. */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { Ctx, OtpMode, Release } from './context';
import { originOf } from './context';
import { openDb, Store } from './db';
import { DEFAULT_BODY_LIMIT, readJsonObject, Refusal, refusalBody, sendJson } from './http';
import { marketRoutes } from './routes/market';
import { payRoutes } from './routes/pay';
import { phoneRoutes } from './routes/phone';
import { registerRoutes } from './routes/register';
import { releaseRoutes } from './routes/release';
import { syncRoutes } from './routes/sync';
import type { Route, RouteResult } from './routes/types';
import { serveStatic } from './static';

export interface ServerOptions {
  /** 0 picks a free port. Default 8765. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /** SQLite file; ignored when `memory` is set. */
  dbPath?: string;
  memory?: boolean;
  otpMode?: OtpMode;
  /** Send-code replies carry "dev_code". Default true (no SMS gateway runs here). */
  devCodes?: boolean;
  /** The web build to serve at "/"; null serves none. */
  distDir?: string | null;
  /** Folder holding the release packages. */
  releaseDir?: string | null;
  /** The release manifest; the default names the running build (so no update is offered). */
  release?: Partial<Release>;
  /** Clock, for tests. */
  now?: () => number;
  /** One line per request (method, path, status); never the query or the body. */
  log?: boolean;
}

export interface RunningServer {
  url: string;
  port: number;
  ctx: Ctx;
  close(): Promise<void>;
}

export const DEFAULT_RELEASE: Release = {
  name: 'Quenvo Discounts',
  version: '0.1.3+4',
  build: 4,
  apk: '',
};

const ROUTES: Route[] = [
  ...registerRoutes,
  ...phoneRoutes,
  ...marketRoutes,
  ...syncRoutes,
  ...releaseRoutes,
  ...payRoutes,
];

function _isApi(pathname: string): boolean {
  return pathname.startsWith('/api/') || pathname.startsWith('/korvane/');
}

/** Paths without the capability parts (payment references) for the request log. */
function _logPath(pathname: string): string {
  return pathname.replace(/^\/pay\/[^/]+/, '/pay/…').slice(0, 200);
}

export function createHandler(ctx: Ctx, fallbackOrigin: () => string, distDir: string | null) {
  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://localhost');
    } catch {
      sendJson(res, 400, {
        success: false,
        error: 'bad_url',
        message: 'The address is not valid.',
      });
      return;
    }
    const pathname = url.pathname;
    const method = req.method ?? 'GET';
    let pathMatched = false;
    try {
      for (const route of ROUTES) {
        const m = route.path.exec(pathname);
        if (!m) continue;
        pathMatched = true;
        if (route.method !== method) continue;
        const result: RouteResult = await route.handle(ctx, {
          req,
          res,
          url,
          params: m.slice(1),
          origin: originOf(req, fallbackOrigin()),
          json: (limit = DEFAULT_BODY_LIMIT) => readJsonObject(req, limit),
        });
        if (result === null) return;
        if ('status' in result && 'body' in result && typeof result.status === 'number') {
          sendJson(res, result.status, result.body as never);
        } else {
          sendJson(res, 200, result as never);
        }
        return;
      }
      if (pathMatched) {
        throw new Refusal(405, 'method_not_allowed', `${method} is not allowed here.`);
      }
      if (_isApi(pathname)) throw new Refusal(404, 'not_found', 'No such endpoint.');
      if (method !== 'GET' && method !== 'HEAD') {
        throw new Refusal(405, 'method_not_allowed', `${method} is not allowed here.`);
      }
      serveStatic(req, res, pathname, distDir);
    } catch (err) {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (err instanceof Refusal) {
        sendJson(res, err.status, refusalBody(err));
        // The rest of a refused body is not read; close the connection rather than drain it.
        if (err.status === 413) res.once('finish', () => req.destroy());
        return;
      }
      console.error(`${method} ${_logPath(pathname)} failed:`, (err as Error)?.message ?? err);
      sendJson(res, 500, {
        success: false,
        error: 'server_error',
        message: 'Something went wrong on the server.',
      });
    }
  };
}

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const host = options.host ?? '127.0.0.1';
  const dbPath = options.memory || !options.dbPath ? ':memory:' : options.dbPath;
  const db = openDb(dbPath);
  const ctx: Ctx = {
    store: new Store(db),
    otpMode: options.otpMode ?? 'optional',
    devCodes: options.devCodes ?? true,
    releaseDir: options.releaseDir ?? null,
    release: { ...DEFAULT_RELEASE, ...options.release },
    now: options.now ?? Date.now,
  };
  let origin = '';
  const handler = createHandler(ctx, () => origin, options.distDir ?? null);
  const server = createServer((req, res) => {
    const started = Date.now();
    if (options.log) {
      res.once('finish', () => {
        const path = _logPath(new URL(req.url ?? '/', 'http://localhost').pathname);
        console.log(`${req.method} ${path} ${res.statusCode} ${Date.now() - started}ms`);
      });
    }
    void handler(req, res);
  });
  server.headersTimeout = 30_000;
  server.requestTimeout = 600_000;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 8765, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const shownHost = host.includes(':') ? `[${host}]` : host;
  origin = `http://${shownHost}:${port}`;
  let closed: Promise<void> | null = null;
  return {
    url: origin,
    port,
    ctx,
    close() {
      closed ??= new Promise<void>((resolve) => {
        server.close(() => {
          db.close();
          resolve();
        });
        server.closeAllConnections();
      });
      return closed;
    },
  };
}
