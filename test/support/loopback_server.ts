/**
 * A real HTTP server on 127.0.0.1 (a free port) for tests of anything on the wire.
 *
 *   const server = await startLoopbackServer();            // replies come from a queue
 *   server.enqueue({ status: 200, headers: { 'Content-Type': 'application/json' }, body: '{}' });
 *   const server = await startLoopbackServer(handler);     // or from a handler per request
 *   ...
 *   server.url          // 'http://127.0.0.1:<port>' (no trailing slash)
 *   server.requests     // every request received, in arrival order (RecordedRequest)
 *   await server.close()
 *
 * A `ScriptedReply` gives `status` (200 when left out), `headers` (sent exactly as given; no
 * Content-Type is added), `body` (text, written as UTF-8, or raw bytes) and one fault option:
 *   - `stall: true`: read the request and never answer (until `close`);
 *   - `destroyBeforeReply: true`: reset the connection without sending anything;
 *   - `destroyAfterBytes: n`: send the head with the body's full Content-Length, then the first
 *     n body bytes, then reset the connection (a reply dropped part-way).
 * A handler receives the recorded request and returns a reply (or a promise of one); it may
 * also return `'default'` to take the next queued reply. With an empty queue and no handler
 * the server answers 500 {"success":false,"error":"no_scripted_reply"}.
 *
 * `close()` ends every open connection (stalled ones too) and stops the server; call it in
 * `afterEach`/`finally` in the test that started the server.
 */
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface RecordedRequest {
  method: string;
  /** Path and query exactly as sent, e.g. '/api/v1/quenvo/jobs?sync_token=abc'. */
  url: string;
  /** Header names in lower case. */
  headers: IncomingHttpHeaders;
  /** Names and values as they came on the wire, in order: [name1, value1, name2, value2, …]. */
  rawHeaders: string[];
  /** The body decoded as UTF-8 ('' when there is none). */
  body: string;
  bodyBytes: Buffer;
}

export interface ScriptedReply {
  status?: number;
  headers?: Record<string, string | string[]>;
  body?: string | Uint8Array;
  stall?: boolean;
  destroyBeforeReply?: boolean;
  destroyAfterBytes?: number;
}

export type LoopbackHandler = (
  request: RecordedRequest,
) => ScriptedReply | 'default' | Promise<ScriptedReply | 'default'>;

export interface LoopbackServer {
  url: string;
  requests: RecordedRequest[];
  /** Adds replies to the queue, used in order by requests that the handler does not answer. */
  enqueue(...replies: ScriptedReply[]): void;
  close(): Promise<void>;
}

const NO_REPLY: ScriptedReply = {
  status: 500,
  headers: { 'Content-Type': 'application/json' },
  body: '{"success":false,"error":"no_scripted_reply"}',
};

/** A JSON reply with the content type application/json. */
export function jsonReply(body: string, status = 200): ScriptedReply {
  return { status, headers: { 'Content-Type': 'application/json' }, body };
}

function send(response: ServerResponse, socket: Socket, reply: ScriptedReply): void {
  if (reply.stall) return;
  if (reply.destroyBeforeReply) {
    socket.destroy();
    return;
  }
  const body =
    typeof reply.body === 'string'
      ? Buffer.from(reply.body, 'utf8')
      : Buffer.from(reply.body ?? []);
  const headers = { ...(reply.headers ?? {}) };
  if (reply.destroyAfterBytes !== undefined) {
    headers['Content-Length'] = String(body.length);
    response.writeHead(reply.status ?? 200, headers);
    response.flushHeaders();
    response.write(body.subarray(0, reply.destroyAfterBytes), () => {
      setImmediate(() => socket.destroy());
    });
    return;
  }
  response.writeHead(reply.status ?? 200, headers);
  response.end(body);
}

export async function startLoopbackServer(
  handlerOrReplies?: LoopbackHandler | ScriptedReply[],
): Promise<LoopbackServer> {
  const handler = typeof handlerOrReplies === 'function' ? handlerOrReplies : undefined;
  const queue: ScriptedReply[] = Array.isArray(handlerOrReplies) ? [...handlerOrReplies] : [];
  const requests: RecordedRequest[] = [];
  const sockets = new Set<Socket>();

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const bodyBytes = Buffer.concat(chunks);
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        rawHeaders: req.rawHeaders,
        body: bodyBytes.toString('utf8'),
        bodyBytes,
      };
      requests.push(recorded);
      Promise.resolve(handler ? handler(recorded) : 'default')
        .then((answer) => {
          const reply = answer === 'default' ? (queue.shift() ?? NO_REPLY) : answer;
          send(res, req.socket, reply);
        })
        .catch((error: unknown) => {
          send(res, req.socket, {
            status: 500,
            headers: { 'Content-Type': 'text/plain' },
            body: `handler failed: ${String(error)}`,
          });
        });
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    enqueue: (...replies) => {
      queue.push(...replies);
    },
    close: () =>
      new Promise<void>((resolve, reject) => {
        for (const socket of sockets) socket.destroy();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}
