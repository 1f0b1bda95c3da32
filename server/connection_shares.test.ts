/** Connection shares under many addresses: networks share, slow bodies go first, checked uploads stay. */
import { connect, type Socket } from 'node:net';

import { encodeJson } from '../src/json';
import type { RunningServer, ServerOptions } from './app';
import { openSocket, rawRequest, readAll } from './raw_http';
import { API, join, queuedOp, testServer, UNCAPPED_ACCOUNT } from './test_client';

let server: RunningServer | null = null;
const sockets: Socket[] = [];

afterEach(async () => {
  // Splicing empties the shared list, so the next test starts without these sockets.
  for (const s of sockets.splice(0)) s.destroy();
  await server?.close();
  server = null;
});

const STATS = `GET ${API}/stats HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`;
const PUSH = `${API}/sync/push`;

async function start(options: ServerOptions): Promise<void> {
  server = await testServer({ otpMode: 'off', accountCaps: UNCAPPED_ACCOUNT, ...options });
}

async function until(state: () => boolean): Promise<void> {
  // Yielding through setImmediate lets socket events run between checks; a plain loop would block
  // the server it waits for.
  while (!state()) await new Promise((resolve) => setImmediate(resolve));
}

/** A push without a token that declares a large body and sends one byte of it. */
async function slowBody(from: string): Promise<Socket> {
  const s = await openSocket(server!.url, { from });
  s.on('error', () => undefined);
  sockets.push(s);
  // The head is complete, so the server sees a request, but the body stays 59,999,999 bytes short
  // and never completes.
  s.write(
    `POST ${PUSH} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n` +
      'Content-Length: 60000000\r\n\r\n{',
  );
  return s;
}

const closed = (s: Socket): Promise<void> => new Promise((resolve) => s.once('close', resolve));

describe('a full table of slow bodies from many addresses', () => {
  test.each([
    ['of one /24', (i: number) => `127.0.0.${i + 2}`, { slowBodyGraceMs: 1e9 }],
    ['each of its own /24, below the floor rate', (i: number) => `127.0.${i + 1}.1`, {}],
  ])('%s still lets a newcomer in', async (_what, addressOf, options) => {
    // The options come last, so the first case's grace of 1e9 ms replaces 0 and rules out slow
    // bodies: the newcomer gets in by its network's share, floor(8 / 2) = 4. In the second case
    // nine networks make that share floor(8 / 9) = 0, so only the slow-body rule can free a place.
    await start({
      maxConnections: 8,
      slowBodyGraceMs: 0,
      slowBodyBytesPerS: 1e6,
      ...options,
    });
    const held = await Promise.all(Array.from({ length: 8 }, (_, i) => slowBody(addressOf(i))));
    await until(() => server!.connections.inRequest === 8);
    // Listening starts before the newcomer connects, since a 'close' that has already fired is not
    // heard again.
    const gone = Promise.race(held.map(closed));
    const r = await rawRequest(server!.url, STATS, 5000, '127.0.9.1');
    expect(r.status).toBe(200);
    await gone;
  });
});

test('uploads of checked senders that keep arriving are never given up for idle newcomers', async () => {
  // With no grace the rate counts at once, but 20,000 bytes stay above 1 byte a second for over
  // five hours, so the pause below makes no upload a slow body.
  await start({ maxConnections: 6, slowBodyGraceMs: 0, slowBodyBytesPerS: 1 });
  const me = await join(server!.url);
  // One address (a carrier's NAT) with four pushes on their way.
  const bodyOf = (): string =>
    encodeJson({
      ops: Array.from({ length: 200 }, () => queuedOp(null, { kind: 'chat', message: 'hi' })),
    });
  const half = 20_000;
  const uploads = await Promise.all(
    [1, 2, 3, 4].map(async () => {
      const body = bodyOf();
      const s = await openSocket(server!.url);
      sockets.push(s);
      const reply = readAll(s, 20_000);
      // Content-Length counts bytes and body.length UTF-16 units; the two agree only while the
      // body is ASCII.
      s.write(
        `POST ${PUSH} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n` +
          `X-Quenvo-Token: ${me.token}\r\nConnection: close\r\nContent-Length: ${body.length}\r\n\r\n` +
          body.slice(0, half),
      );
      return { s, reply, rest: body.slice(half) };
    }),
  );
  await until(() => server!.ctx.bodies.inUse >= 4 * half);
  // Others fill the table with idle connections, and more keep coming from new networks.
  const before = server!.connections.arrived;
  // With the four uploads and two newcomers held, the next one makes four networks and a share of
  // floor(6 / 4) = 1. Only the uploads' group holds more than that, and none of them may be given
  // up, so it is refused.
  for (let i = 1; i <= 8; i++) {
    const s = connect({ port: server!.port, host: '127.0.0.1', localAddress: `127.0.${i}.1` });
    s.on('error', () => undefined);
    sockets.push(s);
  }
  await until(() => server!.connections.arrived === before + 8);
  expect(server!.connections.count).toBe(6);
  expect(server!.connections.refused).toBeGreaterThan(0);
  for (const { s, rest } of uploads) s.write(rest);
  for (const { reply } of uploads) {
    const r = await reply;
    expect(r.status).toBe(200);
    expect(JSON.parse(r.body)).toMatchObject({ success: true, applied: 200 });
  }
});

test('::1 and 127.0.0.1 are one client', async () => {
  server = await testServer({ host: '::', maxConnectionsPerAddress: 1 });
  const first = connect({ port: server.port, host: '127.0.0.1' });
  sockets.push(first);
  await new Promise((resolve) => first.once('connect', resolve));
  // The client's 'connect' can fire before the server has admitted the socket; the second must not
  // arrive first.
  await until(() => server!.connections.count === 1);
  const second = connect({ port: server.port, host: '::1' });
  second.on('error', () => undefined);
  sockets.push(second);
  second.write(STATS);
  const reply = await readAll(second, 5000);
  expect(reply.status).toBe(0);
});
