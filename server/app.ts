/** `startServer`: the marketplace API, the phone verification, the payment page and the web app. */
import {
  createServer,
  STATUS_CODES,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';

import { API_PREFIX, PHONE_PREFIX } from '../src/contract/paths';
import { RUNNING_BUILD_NUMBER, RUNNING_VERSION } from '../src/contract/version';
import { encodeJson } from '../src/json';
import type { Ctx, OtpMode, Release } from './context';
import { originOf } from './context';
import { DEFAULT_MAX_UNPAID_BOOKINGS } from './actions';
import { addressKey } from './addresses';
import { openDb, Store, type Durability } from './db';
import {
  ClientGone,
  DEFAULT_BODY_IDLE_MS,
  BodyBudget,
  DEFAULT_BODIES_IN_FLIGHT,
  DEFAULT_BODY_LIMIT,
  readJsonObject,
  Refusal,
  refusalBody,
  sendJson,
} from './http';
import { DEFAULT_RATE_LIMITS, limitersFor, type RateLimits } from './rate_limit';
import { deviceKeyRoutes } from './routes/device_keys';
import { marketRoutes } from './routes/market';
import { backOfficeRoutes } from './routes/back_office';
import { payRoutes } from './routes/pay';
import { phoneRoutes } from './routes/phone';
import { registerRoutes } from './routes/register';
import { releaseRoutes } from './routes/release';
import { requestRoutes } from './routes/requests';
import { sessionRoutes } from './routes/session';
import { syncRoutes } from './routes/sync';
import type { Route, RouteResult } from './routes/types';
import { allowedHostNames, hostAllowed } from './host_check';
import { applyStaffGrants, staffPhoneDigits } from './staff_grants';
import { securityHeaderLines, setSecurityHeaders } from './security_headers';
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
  /** How long a request body may pause before a JSON 408. Default 30 s. */
  bodyIdleMs?: number;
  /** Connections held at once; more are closed on arrival. Default 1024. */
  maxConnections?: number;
  /** Connections held at once from one client address. Default 256. */
  maxConnectionsPerAddress?: number;
  /** The token buckets of the costly anonymous calls (send_otp, support requests). */
  rateLimits?: Partial<RateLimits>;
  /** An SMS gateway: gets each code to send. Without one, codes travel only as "dev_code". */
  sendSms?: (phone: string, code: string) => void;
  /**
   * The address of a reverse proxy in front of this server: its requests are counted under
   * the client its X-Forwarded-For names. Without it, the per-address limits see the proxy.
   */
  trustedProxy?: string | null;
  /** How commits reach the disk (see `Durability`); `normal` only for measuring. Default full. */
  durability?: Durability;
  /** Bookings one user may hold waiting for payment. Default 100. */
  maxUnpaidBookings?: number;
  /** The memory all request bodies in flight may take together. Default 160 MB. */
  maxBodyBytesInFlight?: number;
  /**
   * Phone numbers of the office's staff: their accounts (the number confirmed by a code) hold
   * "ops"; no other account does. Needs phone codes (`otpMode` other than off).
   */
  grantOps?: readonly string[];
  /**
   * Host names the server answers to besides the loopback names and the bind address (a name
   * on the local network, the public name behind a proxy); another Host gets a 421.
   */
  allowedHosts?: readonly string[];
}

export interface RunningServer {
  url: string;
  port: number;
  ctx: Ctx;
  close(): Promise<void>;
}

export const DEFAULT_RELEASE: Release = {
  name: 'Quenvo Discounts',
  version: RUNNING_VERSION,
  build: RUNNING_BUILD_NUMBER,
  apk: '',
};

const ROUTES: Route[] = [
  ...registerRoutes,
  ...phoneRoutes,
  ...marketRoutes,
  ...syncRoutes,
  ...deviceKeyRoutes,
  ...sessionRoutes,
  ...requestRoutes,
  ...releaseRoutes,
  ...payRoutes,
  ...backOfficeRoutes,
];

/** The first segment of a path, slashes included: "/api/" of "/api/v1/quenvo". */
function _rootOf(path: string): string {
  return path.slice(0, path.indexOf('/', 1) + 1);
}

/** Everything under these is the server's own: an unknown path there is a JSON 404, not the app. */
const API_ROOTS = [API_PREFIX, PHONE_PREFIX].map(_rootOf);

function _isApi(pathname: string): boolean {
  return API_ROOTS.some((root) => pathname.startsWith(root));
}

/** The phone-verification endpoints: the app shows their "error" to the user as it is. */
function _isPhoneApi(pathname: string): boolean {
  return phoneRoutes.some((route) => route.path.test(pathname));
}

/**
 * The request target as a URL, or null when it cannot be one. A path is always read as a path
 * ("//pay/x" is the path //pay/x, not a host named pay); an absolute target must be http(s).
 */
export function requestUrl(raw: string | undefined): URL | null {
  const target = raw ?? '/';
  try {
    if (target.startsWith('/')) return new URL(`http://localhost${target}`);
    const url = new URL(target);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}

/** Segments that look like a token or a reference (long, from a base64 or hex alphabet). */
const _SECRET_SHAPED = /^[A-Za-z0-9_\-+=]{20,}$/;

/**
 * The path as the request log shows it: decoded and with empty segments dropped (so every
 * spelling of a path logs alike), without the query, with payment references and
 * token-shaped segments masked and control characters replaced.
 */
export function logPath(raw: string | undefined): string {
  const url = requestUrl(raw);
  if (url === null) return '(unreadable address)';
  const segments = url.pathname
    .split('/')
    .filter((seg) => seg !== '')
    .map((seg) => {
      try {
        return decodeURIComponent(seg);
      } catch {
        return seg;
      }
    });
  const shown = segments.map((seg, i) =>
    (i === 1 && segments[0].toLowerCase() === 'pay') || _SECRET_SHAPED.test(seg)
      ? '…'
      : seg.replace(/[\p{Cc}\p{Cf}\s]/gu, '?'),
  );
  return `/${shown.join('/')}`.slice(0, 200);
}

function _refusalFor(pathname: string, r: Refusal) {
  const body = { ...refusalBody(r), code: r.code };
  // Phone-verification replies carry the sentence in "error" (the short code is in "code").
  return _isPhoneApi(pathname) ? { ...body, error: r.message } : body;
}

/** What a request under a host name this server was not started for gets. */
const WRONG_HOST = {
  success: false,
  error: 'wrong_host',
  code: 'wrong_host',
  message: 'This server does not answer to that host name.',
};

/** Which host names and port the server answers to (see host_check.ts). */
export interface HostRule {
  names: ReadonlySet<string>;
  port(): number;
}

export function createHandler(
  ctx: Ctx,
  fallbackOrigin: () => string,
  distDir: string | null,
  hosts: HostRule,
) {
  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    setSecurityHeaders(res);
    const url = requestUrl(req.url);
    if (url === null) {
      sendJson(res, 400, {
        success: false,
        error: 'bad_url',
        code: 'bad_url',
        message: 'The address is not valid.',
      });
      return;
    }
    // An absolute request target names the host itself, and must name this server too.
    const absolute = !(req.url ?? '/').startsWith('/');
    if (
      !hostAllowed(req.headers.host, hosts.names, hosts.port()) ||
      (absolute && !hostAllowed(url.host, hosts.names, hosts.port()))
    ) {
      sendJson(res, 421, WRONG_HOST);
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
          json: (limit = DEFAULT_BODY_LIMIT, options = {}) => {
            const lease = ctx.bodies.lease();
            res.once('close', lease.end);
            return readJsonObject(req, { ...options, limit, idleMs: ctx.bodyIdleMs, lease });
          },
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
      if (err instanceof ClientGone || res.headersSent) {
        res.destroy();
        return;
      }
      if (err instanceof Refusal) {
        // The rest of a refused or stalled body is not read: the connection closes after the
        // reply, and is let go shortly after even when the client keeps sending.
        if (!req.complete) {
          res.shouldKeepAlive = false;
          res.once('finish', () => closeSoon(req.socket));
        }
        sendJson(res, err.status, _refusalFor(pathname, err), err.headers);
        return;
      }
      console.error(`${method} ${logPath(req.url)} failed:`, (err as Error)?.message ?? err);
      sendJson(res, 500, {
        success: false,
        error: 'server_error',
        message: 'Something went wrong on the server.',
      });
    }
  };
}

/** How long a refused connection may take to read its reply before it is let go. */
export const CLOSE_GRACE_MS = 200;

/**
 * Ends a connection after a refusal and lets it go shortly after, whether or not the client
 * ever reads or closes its side (a half-closed socket would otherwise be held for good).
 */
export function closeSoon(socket: Duplex, graceMs = CLOSE_GRACE_MS): void {
  if (socket.destroyed) return;
  setTimeout(() => socket.destroy(), graceMs).unref();
}

/**
 * Connections held at once, in all and per client address. When all places are taken, an
 * address that holds less than its share (the total over the addresses holding some) takes
 * the place of the newest connection of the address holding the most; an address that holds
 * its share or more is the one refused. So a few addresses never lock the others out.
 */
function _capConnections(server: Server, total: number, perAddress: number): void {
  const held = new Map<string, Set<Socket>>();
  let count = 0;
  const drop = (key: string, socket: Socket): void => {
    const mine = held.get(key);
    if (mine === undefined || !mine.delete(socket)) return;
    count--;
    if (mine.size === 0) held.delete(key);
  };
  server.on('connection', (socket: Socket) => {
    const key = addressKey(socket.remoteAddress);
    const mine = held.get(key);
    const n = mine?.size ?? 0;
    if (n >= perAddress) {
      socket.destroy();
      return;
    }
    if (count >= total) {
      const share = Math.floor(total / (held.size + (mine === undefined ? 1 : 0)));
      if (n >= share) {
        socket.destroy();
        return;
      }
      let heaviest: [string, Set<Socket>] | null = null;
      for (const entry of held)
        if (heaviest === null || entry[1].size > heaviest[1].size) heaviest = entry;
      if (heaviest !== null) {
        const newest = [...heaviest[1]].pop()!;
        drop(heaviest[0], newest);
        newest.destroy();
      }
    }
    let set = held.get(key);
    if (set === undefined) {
      set = new Set();
      held.set(key, set);
    }
    set.add(socket);
    count++;
    socket.once('close', () => drop(key, socket));
  });
}

function _clientErrorReply(code: string | undefined): [number, string, string] {
  switch (code) {
    case 'HPE_HEADER_OVERFLOW':
      return [431, 'headers_too_large', 'The request headers are too large.'];
    case 'ERR_HTTP_REQUEST_TIMEOUT':
      return [408, 'request_timeout', 'The request took too long to arrive.'];
    case 'HPE_INVALID_METHOD':
      return [400, 'bad_method', 'The request method is not known.'];
    default:
      return [400, 'bad_request', 'The request is not valid HTTP.'];
  }
}

/** Malformed HTTP gets the same JSON refusal as everything else, then the connection closes. */
function _answerClientError(err: NodeJS.ErrnoException, socket: Duplex): void {
  const inReply = (socket as Duplex & { _httpMessage?: ServerResponse })._httpMessage;
  if (err.code === 'ECONNRESET' || !socket.writable || inReply?.headersSent) {
    socket.destroy();
    return;
  }
  const [status, code, message] = _clientErrorReply(err.code);
  const body = encodeJson({ success: false, error: code, code, message });
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n` +
      'Content-Type: application/json; charset=utf-8\r\n' +
      `Content-Length: ${Buffer.byteLength(body)}\r\n` +
      'Cache-Control: no-store\r\n' +
      securityHeaderLines() +
      'Connection: close\r\n\r\n' +
      body,
  );
  // A client that never reads or never closes its side must not keep the connection.
  closeSoon(socket);
}

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const host = options.host ?? '127.0.0.1';
  const otpMode = options.otpMode ?? 'optional';
  const staffPhones = staffPhoneDigits(options.grantOps ?? []);
  if (staffPhones.size > 0 && otpMode === 'off') {
    throw new Error('Granting ops needs phone codes: the number must be confirmed.');
  }
  const dbPath = options.memory || !options.dbPath ? ':memory:' : options.dbPath;
  const db = openDb(dbPath, options.durability);
  const ctx: Ctx = {
    store: new Store(db),
    otpMode,
    devCodes: options.devCodes ?? true,
    releaseDir: options.releaseDir ?? null,
    release: { ...DEFAULT_RELEASE, ...options.release },
    now: options.now ?? Date.now,
    bodyIdleMs: options.bodyIdleMs ?? DEFAULT_BODY_IDLE_MS,
    limiters: limitersFor({ ...DEFAULT_RATE_LIMITS, ...options.rateLimits }, Date.now),
    sendSms: options.sendSms ?? null,
    trustedProxy: options.trustedProxy ?? null,
    maxUnpaidBookings: options.maxUnpaidBookings ?? DEFAULT_MAX_UNPAID_BOOKINGS,
    bodies: new BodyBudget(options.maxBodyBytesInFlight ?? DEFAULT_BODIES_IN_FLIGHT),
    staffPhones,
  };
  applyStaffGrants(ctx);
  // The counts' clock-dependent part is brought up to date now, not on the first probe.
  ctx.store.stats(ctx.now());
  let origin = '';
  let port = 0;
  const hosts: HostRule = {
    names: allowedHostNames(host, options.allowedHosts),
    port: () => port,
  };
  const handler = createHandler(ctx, () => origin, options.distDir ?? null, hosts);
  const server = createServer((req, res) => {
    const started = Date.now();
    if (options.log) {
      res.once('close', () => {
        // A reply that never finished was cut short by the client hanging up.
        const outcome = res.writableFinished ? String(res.statusCode) : 'aborted by the client';
        console.log(`${req.method} ${logPath(req.url)} ${outcome} ${Date.now() - started}ms`);
      });
    }
    void handler(req, res);
  });
  server.headersTimeout = 30_000;
  server.requestTimeout = 600_000;
  _capConnections(server, options.maxConnections ?? 1024, options.maxConnectionsPerAddress ?? 256);
  server.on('clientError', _answerClientError);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 8765, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;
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
