/**
 * A proxy on 127.0.0.1 in front of the real local server, to lose or hold what passes:
 *
 *   const proxy = await startMarketProxy(market.url);
 *   proxy.dropReplies.add(`${API}/book`);      // the server books; the phone's reply is cut off
 *   const held = proxy.holdReply(`${API}/book`); // the next one: the server books, the reply waits
 *   await held.answered;                       // … until the server has answered
 *   const first = proxy.holdRequest(`${API}/me`); // the next one waits before the server sees it
 *   await first.arrived; first.release();
 *   const late = proxy.lateRequest(`${API}/me`); // the phone is hung up on at once; the server
 *   late.release(); await late.answered;         // sees the request only when released
 *
 *   proxy.dropRequests.add(`${API}/book`);     // the request is cut off before the server sees it
 *   proxy.olderServer.add(`${API}/requests/`); // paths under it answer 404 as a server without them
 *   proxy.refusals.set(`${API}/device-keys`, [{ status: 503, error: 'server_busy' }]);
 *                                              // the next requests to it get these answers, in turn
 *
 * A held reply or request that is never released waits until `close()`, which hangs up on it.
 * `forwarded` lists the paths passed to the server, in the order they were passed.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Held {
  /** The request has reached the proxy. */
  arrived: Promise<void>;
  /** The server has answered it (for a held reply). */
  answered: Promise<void>;
  release(): void;
}

export interface MarketProxy {
  url: string;
  /** Paths (query left out) whose every reply is cut off once the server has answered. */
  dropReplies: Set<string>;
  /** Paths (query left out) whose every request is cut off before it reaches the server. */
  dropRequests: Set<string>;
  /** Path prefixes answered 404 "not_found", as by a server that has no such route. */
  olderServer: Set<string>;
  /** Paths (query left out) whose next requests are answered with these refusals, one each. */
  refusals: Map<string, { status: number; error: string }[]>;
  holdReply(path: string): Held;
  holdRequest(path: string): Held;
  /** The next request to `path`: the phone is hung up on at once, the server gets it when released. */
  lateRequest(path: string): Held;
  forwarded: string[];
  close(): Promise<void>;
}

interface Rule extends Held {
  kind: 'reply' | 'request' | 'late';
  arrive(): void;
  answer(): void;
  released: Promise<void>;
}

function rule(kind: Rule['kind']): Rule {
  let arrive!: () => void;
  let answer!: () => void;
  let release!: () => void;
  const arrived = new Promise<void>((resolve) => (arrive = resolve));
  const answered = new Promise<void>((resolve) => (answer = resolve));
  const released = new Promise<void>((resolve) => (release = resolve));
  return { kind, arrived, answered, released, arrive, answer, release: () => release() };
}

function pathOf(req: IncomingMessage): string {
  return (req.url ?? '').split('?')[0];
}

export async function startMarketProxy(target: string): Promise<MarketProxy> {
  const dropReplies = new Set<string>();
  const dropRequests = new Set<string>();
  const olderServer = new Set<string>();
  const refusals = new Map<string, { status: number; error: string }[]>();
  const rules = new Map<string, Rule[]>();
  const forwarded: string[] = [];

  const take = (path: string): Rule | undefined => {
    const list = rules.get(path);
    return list?.shift();
  };

  const pass = async (req: IncomingMessage, res: ServerResponse, body: Buffer) => {
    const path = pathOf(req);
    const once = take(path);
    once?.arrive();
    if (once?.kind === 'late') req.socket.destroy();
    if (once?.kind === 'request' || once?.kind === 'late') await once.released;
    if (dropRequests.has(path)) {
      req.socket.destroy();
      return;
    }
    const refusal = refusals.get(path)?.shift();
    if (refusal !== undefined) {
      res.writeHead(refusal.status, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ success: false, error: refusal.error, message: 'Refused.' }));
      return;
    }
    if ([...olderServer].some((prefix) => path.startsWith(prefix))) {
      res.writeHead(404, { 'Content-Type': 'application/json' });
      res.end('{"success":false,"error":"not_found","message":"No such endpoint."}');
      return;
    }
    const headers = new Headers();
    for (const [name, value] of Object.entries(req.headers)) {
      if (typeof value === 'string' && name !== 'host' && name !== 'connection') {
        headers.set(name, value);
      }
    }
    forwarded.push(path);
    const reply = await fetch(target + req.url, {
      method: req.method,
      headers,
      body: body.length > 0 ? new Uint8Array(body) : undefined,
    });
    const bytes = Buffer.from(await reply.arrayBuffer());
    once?.answer();
    if (dropReplies.has(path)) {
      req.socket.destroy();
      return;
    }
    if (once?.kind === 'reply') await once.released;
    res.writeHead(reply.status, { 'Content-Type': reply.headers.get('content-type') ?? '' });
    res.end(bytes);
  };

  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      pass(req, res, Buffer.concat(chunks)).catch(() => req.socket.destroy());
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));

  const hold = (kind: Rule['kind']) => (path: string) => {
    const r = rule(kind);
    const list = rules.get(path) ?? [];
    list.push(r);
    rules.set(path, list);
    return r;
  };
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    dropReplies,
    dropRequests,
    olderServer,
    refusals,
    holdReply: hold('reply'),
    holdRequest: hold('request'),
    lateRequest: hold('late'),
    forwarded,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
