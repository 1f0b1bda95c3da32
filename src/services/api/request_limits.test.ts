/**
 * Every API request has a limit of its own, whatever fetch the client is given: a server that
 * accepts and never answers, or stops half-way through a reply, ends the call with a
 * time-out (a transport failure) instead of holding it for ever.
 */
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

import type { FetchFunction } from '../../platform/types';
import { TimeoutError } from '../../lib/time_limit';
import { OdooService, type RequestLimits } from './odoo_service';

/** How the test server answers: after `headMs` the head, then the body piece by piece. */
interface Script {
  headMs: number | null;
  pieces?: string[];
  pieceMs?: number;
  /** Stop after the pieces without ending the reply. */
  hang?: boolean;
}

let server: Server;
let url: string;
let script: Script;
const sockets = new Set<Socket>();
const closedSockets: Socket[] = [];

function answer(response: ServerResponse, s: Script): void {
  if (s.headMs === null) return; // accepts, reads the request, never answers
  setTimeout(() => {
    const pieces = [...(s.pieces ?? ['{"success":true}'])];
    response.writeHead(200, {
      'Content-Type': 'application/json',
      'Content-Length': String(Buffer.byteLength(pieces.join(''))),
    });
    response.flushHeaders();
    let i = 0;
    const next = () => {
      if (i < pieces.length) {
        response.write(pieces[i++]);
        setTimeout(next, s.pieceMs ?? 0);
      } else if (!s.hang) {
        response.end();
      }
    };
    // The last piece is held back when the reply hangs: its length is promised, never sent.
    if (s.hang) pieces.pop();
    next();
  }, s.headMs);
}

beforeAll(async () => {
  server = createServer((request, response) => {
    request.resume();
    request.on('end', () => answer(response, script));
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => {
      sockets.delete(socket);
      closedSockets.push(socket);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  for (const socket of sockets) socket.destroy();
  await new Promise((resolve) => server.close(resolve));
});

const LIMITS: RequestLimits = {
  replyStartMs: 150,
  bulkReplyStartMs: 600,
  bulkUploadBytesPerSecond: 10_000_000,
  bodyIdleMs: 150,
};

/** Node's fetch, but deaf to the abort signal, as a client with no time-outs would be. */
const deafFetch: FetchFunction = (input, init) => fetch(input, { ...init, signal: undefined });

function client(fetchFunction: FetchFunction = fetch): OdooService {
  return new OdooService(url, fetchFunction, LIMITS).readTokenFrom(() => 'tok');
}

async function timed<T>(work: Promise<T>): Promise<{ ms: number; error: unknown }> {
  const started = Date.now();
  try {
    await work;
    return { ms: Date.now() - started, error: null };
  } catch (error) {
    return { ms: Date.now() - started, error };
  }
}

describe('a server that accepts and never answers', () => {
  beforeEach(() => {
    script = { headMs: null };
  });

  test.each<[string, (api: OdooService) => Promise<unknown>, number]>([
    ['a GET', (api: OdooService) => api.stats(), LIMITS.replyStartMs],
    ['a POST', (api: OdooService) => api.book({ offer_id: 1 }), LIMITS.replyStartMs],
    [
      'the queue push',
      (api: OdooService) => api.syncPush([{ uuid: 'u1' }]),
      LIMITS.bulkReplyStartMs,
    ],
    [
      'the relay report',
      (api: OdooService) => api.meshRelay(10, [], 'peer'),
      LIMITS.bulkReplyStartMs,
    ],
  ])('%s fails with a time-out after its limit', async (_name, call, limit) => {
    for (const fetchFunction of [fetch, deafFetch]) {
      const { ms, error } = await timed(call(client(fetchFunction)));
      expect(error).toBeInstanceOf(TimeoutError);
      expect((error as Error).name).toBe('TimeoutError');
      expect(ms).toBeGreaterThanOrEqual(limit - 5);
      expect(ms).toBeLessThan(limit + 400);
    }
  });

  test('the request is aborted, so the connection is let go', async () => {
    const before = closedSockets.length;
    await expect(client().jobs()).rejects.toThrow(TimeoutError);
    const deadline = Date.now() + 2000;
    while (closedSockets.length === before && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect(closedSockets.length).toBeGreaterThan(before);
  });
});

describe('replies that come late or slowly', () => {
  test('a push may take longer than an ordinary request to begin its reply', async () => {
    script = { headMs: 300 };
    expect(await client().syncPush([])).toEqual({ success: true });
    await expect(client().stats()).rejects.toThrow(TimeoutError);
  });

  test('a body that stops part-way fails with a time-out, even under a deaf fetch', async () => {
    script = { headMs: 0, pieces: ['{"success":', 'true}'], hang: true };
    for (const fetchFunction of [fetch, deafFetch]) {
      const { error } = await timed(client(fetchFunction).stats());
      expect(error).toBeInstanceOf(TimeoutError);
      expect((error as Error).message).toContain('reply body');
    }
  });

  test('a body that keeps coming is read whole, however long it takes in all', async () => {
    // Six pieces 80 ms apart: 400 ms in all, past every limit, but no pause reaches one.
    script = { headMs: 100, pieces: ['{"succ', 'ess":', 'true,', '"n":', '12', '}'], pieceMs: 80 };
    expect(await client().transport.get('/api/v1/quenvo/stats')).toEqual({ success: true, n: 12 });
  });
});

test('the limits default to 30 seconds for a reply, longer for a push', () => {
  const api = new OdooService(url, fetch);
  expect(api.limits.replyStartMs).toBe(30_000);
  expect(api.limits.bulkReplyStartMs).toBeGreaterThan(api.limits.replyStartMs);
  expect(api.limits.bodyIdleMs).toBe(30_000);
});
