/** `startServer`: the marketplace API, the phone verification, the payment page and the web app. */
import { createServer, STATUS_CODES, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';

import { API_PREFIX, PHONE_PREFIX } from '../src/contract/paths';
import { RUNNING_BUILD_NUMBER, RUNNING_VERSION } from '../src/contract/version';
import { encodeJson } from '../src/json';
import type { Ctx, OtpMode, Release } from './context';
import { clientAddress, originOf } from './context';
import { DEFAULT_MAX_UNPAID_BOOKINGS } from './actions';
import { AccountCaps, DEFAULT_ACCOUNT_CAPS, type AccountCapRules } from './account_caps';
import { ConnectionTable, DEFAULT_CONNECTION_RULES, markVouched } from './connection_shares';
import { openDb, Store, type Durability } from './db';
import {
  ClientGone,
  DEFAULT_BODY_IDLE_MS,
  BodyBudget,
  cutOffReplies,
  DEFAULT_BODIES_IN_FLIGHT,
  DEFAULT_BODY_BYTES_PER_CLIENT,
  DEFAULT_BODY_LIMIT,
  DEFAULT_REPLY_WRITE_TIMEOUT_MS,
  type BodyLease,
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
import { MAX_CARRIED_PER_WINDOW, syncRoutes } from './routes/sync';
import type { Route, RouteResult } from './routes/types';
import { allowedHostNames, hostAllowed } from './host_check';
import { applyStaffGrants, staffPhoneDigits } from './staff_grants';
import { securityHeaderLines, setSecurityHeaders } from './security_headers';
import { serveStatic } from './static';
import {
  DEFAULT_SIGNATURE_BUDGET,
  SignatureBudget,
  type SignatureBudgetRules,
} from './signature_budget';
import {
  DEFAULT_SIGNED_FAILURES,
  SignedFailures,
  type SignedFailureRules,
} from './signed_failures';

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
  /** The part of it one client address, or one account, may hold. Default 72 MB. */
  maxBodyBytesPerClient?: number;
  /** How long a large reply may wait for its client to read on before it is cut off. 30 s. */
  replyWriteTimeoutMs?: number;
  /** How long the request headers may take to arrive. Default 30 s. */
  headersTimeoutMs?: number;
  /** A body slower than this (bytes a second) gives its connection up first. Default 1024. */
  slowBodyBytesPerS?: number;
  /** How long a body arrives before its rate is judged. Default 5 s. */
  slowBodyGraceMs?: number;
  /** What the server reads on (and drops) of a refused body before it closes. Default 1 MB. */
  refusedDrainBytes?: number;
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
  /** Chat messages and bookings per account (see account_caps.ts). */
  accountCaps?: Partial<AccountCapRules>;
  /** Signature checking time per account (see signature_budget.ts). */
  signatureBudget?: Partial<SignatureBudgetRules>;
  /** Signed actions that may fail per account and hour (see signed_failures.ts). */
  signedFailures?: Partial<SignedFailureRules>;
  /** Ops one carrier may be recorded for within a week. Default 5,000. */
  maxCarriedPerWeek?: number;
}

export interface RunningServer {
  url: string;
  port: number;
  ctx: Ctx;
  /** The connections held, for the figures and the tests. */
  connections: ConnectionTable;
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
        // The body's part of the budget comes back once the route is done with it, whatever
        // then happens to the reply.
        const leases: BodyLease[] = [];
        let result: RouteResult;
        try {
          result = await route.handle(ctx, {
            req,
            res,
            url,
            params: m.slice(1),
            origin: originOf(req, fallbackOrigin()),
            json: (limit = DEFAULT_BODY_LIMIT, options = {}) => {
              const lease = ctx.bodies.lease(clientAddress(req, ctx.trustedProxy));
              leases.push(lease);
              const account = options.account;
              return readJsonObject(req, {
                ...options,
                limit,
                idleMs: ctx.bodyIdleMs,
                lease,
                account: () => {
                  const id = account?.() ?? null;
                  if (id !== null) markVouched(req.socket);
                  return id;
                },
              });
            },
          });
        } finally {
          for (const lease of leases) lease.end();
        }
        if (result === null) return;
        const timeout = ctx.replyWriteTimeoutMs;
        if ('status' in result && 'body' in result && typeof result.status === 'number') {
          sendJson(res, result.status, result.body as never, {}, timeout);
        } else {
          sendJson(res, 200, result as never, {}, timeout);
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
        // The rest of a refused or stalled body is not taken in: the connection closes after
        // the reply. A bounded part of it is still read (and dropped) first, so a client still
        // sending gets to read the refusal rather than a reset connection.
        if (!req.complete) {
          res.shouldKeepAlive = false;
          res.once('finish', () => drainThenClose(req, ctx.refusedDrainBytes));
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

/** How long a refused body is read on (and dropped) at most before its connection is let go. */
export const DRAIN_MS = 2000;

/**
 * After the refusal of a body still arriving: its connection's write side is closed, and up to
 * `maxBytes` more of the body (for at most `DRAIN_MS`) are read and dropped before the
 * connection is let go. Closing on unread bytes would reset the connection, and the client
 * could lose the refusal before reading it.
 */
export function drainThenClose(req: IncomingMessage, maxBytes: number): void {
  const socket = req.socket;
  if (socket.destroyed) return;
  // Node lets go of a closing connection as soon as the reply is out; this one lingers.
  socket.removeListener('finish', socket.destroy);
  let drained = 0;
  const letGo = (): void => {
    clearTimeout(timer);
    socket.destroy();
  };
  const timer = setTimeout(letGo, DRAIN_MS);
  timer.unref();
  req.removeAllListeners('data');
  req.on('data', (chunk: Buffer) => {
    drained += chunk.length;
    if (drained > maxBytes) letGo();
  });
  req.once('end', letGo);
  socket.once('end', letGo);
  socket.once('close', () => clearTimeout(timer));
  req.resume();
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

/** How long the request headers may take to arrive, and the whole request. */
export const HEADERS_TIMEOUT_MS = 30_000;
export const REQUEST_TIMEOUT_MS = 600_000;

/** What of a refused body is read on and dropped before its connection closes. */
export const DEFAULT_REFUSED_DRAIN_BYTES = 1024 * 1024;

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
    bodies: new BodyBudget(
      options.maxBodyBytesInFlight ?? DEFAULT_BODIES_IN_FLIGHT,
      options.maxBodyBytesPerClient ?? DEFAULT_BODY_BYTES_PER_CLIENT,
    ),
    replyWriteTimeoutMs: options.replyWriteTimeoutMs ?? DEFAULT_REPLY_WRITE_TIMEOUT_MS,
    refusedDrainBytes: options.refusedDrainBytes ?? DEFAULT_REFUSED_DRAIN_BYTES,
    staffPhones,
    caps: new AccountCaps(
      { ...DEFAULT_ACCOUNT_CAPS, ...options.accountCaps },
      options.now ?? Date.now,
    ),
    signatures: new SignatureBudget(
      { ...DEFAULT_SIGNATURE_BUDGET, ...options.signatureBudget },
      Date.now,
    ),
    maxCarriedPerWeek: options.maxCarriedPerWeek ?? MAX_CARRIED_PER_WINDOW,
    signedFailures: new SignedFailures(
      { ...DEFAULT_SIGNED_FAILURES, ...options.signedFailures },
      options.now ?? Date.now,
    ),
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
  const headersTimeout = options.headersTimeoutMs ?? HEADERS_TIMEOUT_MS;
  // Node looks at the timeouts only every `connectionsCheckingInterval`: often enough here
  // that a header timeout of 30 s means 30 s, not up to a minute.
  const server = createServer(
    { connectionsCheckingInterval: Math.min(1000, headersTimeout / 4) },
    (req, res) => {
      const started = Date.now();
      if (options.log) {
        res.once('close', () => {
          // A reply that never finished was cut short by the client hanging up.
          const outcome = res.writableFinished
            ? String(res.statusCode)
            : cutOffReplies.has(res)
              ? 'cut off: the client did not read its reply'
              : 'aborted by the client';
          console.log(`${req.method} ${logPath(req.url)} ${outcome} ${Date.now() - started}ms`);
        });
      }
      void handler(req, res);
    },
  );
  server.headersTimeout = headersTimeout;
  server.requestTimeout = REQUEST_TIMEOUT_MS;
  const connections = new ConnectionTable({
    total: options.maxConnections ?? DEFAULT_CONNECTION_RULES.total,
    perAddress: options.maxConnectionsPerAddress ?? DEFAULT_CONNECTION_RULES.perAddress,
    slowBodyBytesPerS: options.slowBodyBytesPerS ?? DEFAULT_CONNECTION_RULES.slowBodyBytesPerS,
    slowBodyGraceMs: options.slowBodyGraceMs ?? DEFAULT_CONNECTION_RULES.slowBodyGraceMs,
  });
  connections.attach(server);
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
    connections,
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
