/** Limits on bodies: the memory budget and its shares, unread replies, long lists, refused uploads. */
import type { Socket } from 'node:net';

import { encodeJson, type JsonObject } from '../src/json';
import type { RunningServer, ServerOptions } from './app';
import { LeadingTokenScanner, TOKEN_PREFIX_BYTES } from './bulk_body';
import { openSocket, readAll } from './raw_http';
import { API, Client, join, queuedOp, testServer, UNCAPPED_ACCOUNT } from './test_client';

/**
 * Set by `start` and read by the helpers below through `server!`, so a test has to await `start`
 * before it opens a connection.
 */
let server: RunningServer | null = null;

// The console spy that `logged` installs is taken off before the server closes. The scanner test
// starts no server, hence the `?.`, and the reset to null keeps such a test from closing the
// previous one again.
afterEach(async () => {
  jest.restoreAllMocks();
  await server?.close();
  server = null;
});

/**
 * The options of a test are spread last, so they win over the two defaults. The client returned
 * has already joined and carries a token.
 */
async function start(options: ServerOptions = {}): Promise<Client> {
  server = await testServer({ otpMode: 'off', accountCaps: UNCAPPED_ACCOUNT, ...options });
  return join(server.url);
}

const PUSH = `${API}/sync/push`;
const RELAY = `${API}/mesh/relay`;

/**
 * Joined by commas but without brackets, so a caller can close the list for a whole body or leave
 * it open for one that is still arriving.
 */
const opsText = (n: number): string =>
  Array.from({ length: n }, () => encodeJson(queuedOp(null, { kind: 'chat', message: 'hi' }))).join(
    ',',
  );

/**
 * `headers` is put straight before Content-Length, so each line in it must end with its own CRLF.
 * `length` is only what the request declares; nothing here compares it with what is sent.
 */
const head = (path: string, headers: string, length: number): string =>
  `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n${headers}` +
  `Content-Length: ${length}\r\n\r\n`;

/** Opens a connection from `from` and sends the head of a request and the first part of its body. */
async function sendPart(
  path: string,
  headers: string,
  declared: number,
  part: string,
  from?: string,
): Promise<Socket> {
  const s = await openSocket(server!.url, { from });
  // A socket error without a listener would be thrown and fail the test, and these connections are
  // cut or destroyed on purpose.
  s.on('error', () => undefined);
  // Nothing waits for the server to receive this, so callers follow up with `until` on the
  // server's own counters.
  s.write(head(path, headers, declared) + part);
  return s;
}

/** A whole push sent from `from`, and its reply. */
async function pushFrom(from: string, token: string, body: string) {
  const s = await openSocket(server!.url, { from });
  // The reader is attached before anything is written, so no part of an early refusal is missed.
  const reply = readAll(s, 10_000);
  s.write(head(PUSH, `X-Quenvo-Token: ${token}\r\nConnection: close\r\n`, Buffer.byteLength(body)));
  s.write(body);
  return reply;
}

/**
 * Each round goes through `setImmediate`, which lets the server in this same process handle its
 * sockets between two checks. There is no deadline: a state that is never reached ends in Jest's
 * timeout.
 */
async function until(state: () => boolean): Promise<void> {
  while (!state()) await new Promise((resolve) => setImmediate(resolve));
}

/** Resolves when the request log shows a line with `text`. */
function logged(text: string): Promise<void> {
  // The spy is installed as soon as this is called, so call it before the event it waits for.
  // Until the mocks are restored, console.log prints nothing.
  return new Promise((resolve) => {
    jest.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
      if (args.join(' ').includes(text)) resolve();
    });
  });
}

describe('an unread reply holds nothing of the budget', () => {
  test('the body’s part comes back once the push is done; a client that never reads its large reply is cut off', async () => {
    const cut = logged('cut off');
    // The first body is 400,009 bytes and the 2,500 ops sent later are about 500 KB, so within
    // 600,000 the second push fits only if the first body has been given back.
    const me = await start({ maxBodyBytesInFlight: 600_000, replyWriteTimeoutMs: 200, log: true });
    // 200,000 refused ops: a 400 KB body whose reply lists every one of them (about 7 MB).
    const body = `{"ops":[${new Array(200_000).fill('1').join(',')}]}`;
    const reader = await sendPart(PUSH, `X-Quenvo-Token: ${me.token}\r\n`, body.length, body);
    reader.pause();
    // Its body is taken in, then, while its reply is not read, no longer counts.
    await until(() => server!.ctx.bodies.inUse > 0);
    // The wait for a count above zero has to come first: before the body arrives the count is zero
    // as well, and this line alone would pass at once.
    await until(() => server!.ctx.bodies.inUse === 0);
    const other = await join(server!.url);
    const r = await other.raw('POST', PUSH, `{"ops":[${opsText(2500)}]}`);
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ success: true, applied: 2500 });
    await cut;
    reader.destroy();
  });
});

describe('only bytes that have arrived, from a known sender, are leased', () => {
  test('many uploads that declare 60 MB and send a byte hold none of the budget', async () => {
    const me = await start({ maxBodyBytesInFlight: 1024 * 1024 });
    // Together these declare 300 MB against a budget of 1 MB. Each stops inside the text of its
    // first member, so the scanner still asks for more and no sender is known.
    const held = await Promise.all(
      [1, 2, 3, 4, 5].map(() => sendPart(PUSH, '', 60_000_000, '{"device_id":"')),
    );
    await until(() => server!.connections.inRequest === 5);
    expect(server!.ctx.bodies.inUse).toBe(0);
    const r = await me.raw('POST', PUSH, `{"ops":[${opsText(2500)}]}`);
    expect(r.body).toMatchObject({ success: true, applied: 2500 });
    // Nothing is leased before the token in the body is checked: the 64 KB before it are free.
    const token = JSON.stringify(me.token);
    // About 40 KB, below the 64 KB at which the scanner gives up, so the request stays open
    // without a token and without a lease.
    const late = await sendPart(PUSH, '', 60_000_000, `{"device_id":"${'d'.repeat(40_000)}`);
    await until(() => server!.connections.inRequest === 6);
    expect(server!.ctx.bodies.inUse).toBe(0);
    late.write(`","sync_token":${token},"ops":[${opsText(100)}`);
    // The piece just written is only some 20 KB, so passing 40,000 takes the bytes that came
    // before the token too: they are leased once the sender is known.
    await until(() => server!.ctx.bodies.inUse > 40_000);
    for (const s of [...held, late]) s.destroy();
    await until(() => server!.ctx.bodies.inUse === 0);
  });

  test('one address, and one account, hold at most their part of the budget', async () => {
    const alice = await start({ maxBodyBytesInFlight: 1_000_000, maxBodyBytesPerClient: 400_000 });
    const bob = await join(server!.url);
    const carol = await join(server!.url);
    // Alice holds most of her part from 127.0.0.1 with a push still arriving.
    const part = `{"ops":[${opsText(1500)}`;
    expect(part.length).toBeGreaterThan(300_000);
    expect(part.length).toBeLessThan(340_000);
    // The declared 350,000 bytes are more than the part, which is under 340,000, so this push
    // never completes and keeps its lease through all three cases below.
    const held = await sendPart(PUSH, `X-Quenvo-Token: ${alice.token}\r\n`, 350_000, part);
    await until(() => server!.ctx.bodies.inUse >= part.length);
    const small = `{"ops":[${opsText(300)}]}`;
    expect(small.length).toBeGreaterThan(60_000);
    const cases: [string, string, string, number][] = [
      ['Alice from another address', '127.0.0.2', alice.token!, 503],
      ['Bob from Alice’s address', '127.0.0.1', bob.token!, 503],
      ['Carol from another address', '127.0.0.3', carol.token!, 200],
    ];
    for (const [who, from, token, status] of cases) {
      const r = await pushFrom(from, token, small);
      // The name is compared along with the status so that a failure shows which case it was.
      expect([who, r.status]).toEqual([who, status]);
      if (status === 503) expect(JSON.parse(r.body)).toMatchObject({ error: 'server_busy' });
    }
    held.destroy();
  });
});

test('a client’s only body may go past its part: the largest push, decoded, is more than it', async () => {
  // The part of 1,000,000 is passed, but `overPart` refuses only when the holder has bytes outside
  // this lease, and here it has none. The whole limit of 3,000,000 still applies and covers the
  // 2.4 MB.
  const me = await start({ maxBodyBytesInFlight: 3_000_000, maxBodyBytesPerClient: 1_000_000 });
  // Over 1 MB: the body and its decoded form are leased, 2.4 MB in all.
  const body = `{"ops":[${opsText(5700)}]}`;
  expect(body.length).toBeGreaterThan(1_200_000);
  const r = await me.raw('POST', PUSH, body);
  expect(r.body).toMatchObject({ success: true, applied: 5700 });
  expect(server!.ctx.bodies.inUse).toBe(0);
});

describe('the ops list is counted as it is decoded', () => {
  test.each([
    ['a push', PUSH],
    ['a relay report', RELAY],
  ])('%s of more than 200,000 elements is refused at the one past the limit', async (_w, path) => {
    const me = await start();
    // Whatever follows the element past the limit is never looked at, broken or not.
    const body = `{"bytes":1,"ops":[${'[],'.repeat(200_001)}this is never decoded`;
    // Sent as text because the body is not valid JSON. A decoder that parsed all of it before
    // counting would stumble over the tail instead of answering `too_many_ops`.
    const r = await me.raw('POST', path, body);
    expect(r.status).toBe(413);
    expect(r.body).toMatchObject({ success: false, error: 'too_many_ops' });
  });

  test('a push of exactly 200,000 elements is taken', async () => {
    const me = await start();
    // The other side of the limit: the list is accepted and counted in full, while each bare 1 is
    // no op and so none is applied.
    const r = await me.raw('POST', PUSH, `{"ops":[${new Array(200_000).fill('1').join(',')}]}`);
    expect(r.body).toMatchObject({ success: true, received: 200_000, applied: 0 });
  });
});

describe('the token in the body is found in one pass', () => {
  // The body is about 65,400 bytes, which keeps the token just inside the first 64 KB. The nested
  // member holds an escaped quote and a bracket inside a string, neither of which may change the
  // depth.
  test('bytes in 16-byte pieces are each looked at once', () => {
    const body = Buffer.from(
      `{"device_id":"${'d'.repeat(TOKEN_PREFIX_BYTES - 200)}","meta":{"a":[1,"x\\"]"]},"sync_token":"tok-1","ops":[]}`,
    );
    const scanner = new LeadingTokenScanner();
    let found;
    // Each call gets the whole prefix received so far, not just the new 16 bytes. Starting over
    // each time would look at more than 130 million bytes in some 4,000 calls.
    for (let end = 16; found === undefined; end += 16) {
      found = scanner.scan(body.subarray(0, Math.min(end, body.length)), end >= body.length);
    }
    expect(found).toEqual({ token: 'tok-1' });
    // At most, not exactly, the body's length: punctuation such as the colons and commas between
    // members is stepped over without being counted.
    expect(scanner.examined).toBeLessThanOrEqual(body.length);
  });

  test('over HTTP, a token after a long member and sent in small pieces is found', async () => {
    const me = await start();
    const body = `{"device_id":"d","note":"${'n'.repeat(30_000)}","sync_token":${JSON.stringify(me.token)},"ops":[${opsText(3)}]}`;
    const s = await openSocket(server!.url);
    // Without this, Nagle's algorithm could gather the 512-byte writes into larger segments.
    s.setNoDelay(true);
    const reply = readAll(s, 10_000);
    s.write(head(PUSH, 'Connection: close\r\n', body.length));
    for (let i = 0; i < body.length; i += 512) s.write(body.slice(i, i + 512));
    const r = await reply;
    expect(JSON.parse(r.body) as JsonObject).toMatchObject({ success: true, applied: 3 });
  });
});

describe('a refused upload still being sent', () => {
  test('reads the refusal and a clean end of the connection, not a reset', async () => {
    // The server may read 16 MB of a refused body, twice the 8 MB sent below, so the drain limit
    // is not what ends this connection.
    await start({ refusedDrainBytes: 16 * 1024 * 1024 });
    // Half open, so the client's side stays up after the server ends its own, until `s.end()`
    // below.
    const s = await openSocket(server!.url, { halfOpen: true });
    const chunks: Buffer[] = [];
    // Besides collecting the reply, this listener keeps the socket flowing; 'end' is not emitted
    // while data is left unread.
    s.on('data', (c: Buffer) => chunks.push(c));
    const errors: string[] = [];
    s.on('error', (e: NodeJS.ErrnoException) => errors.push(e.code ?? e.message));
    const ended = new Promise((resolve) => s.once('end', resolve));
    s.write(head(PUSH, 'X-Quenvo-Token: nobody-has-this\r\n', 60_000_000));
    // 8 MB more of the body: more than the connection's buffers hold unless the server reads.
    const written = new Promise((resolve) => s.write(Buffer.alloc(8 * 1024 * 1024, 0x20), resolve));
    await written;
    await ended;
    s.end();
    // A reset would have been recorded here, typically as ECONNRESET, and could have cost the
    // client the reply checked next.
    expect(errors).toEqual([]);
    const text = Buffer.concat(chunks).toString();
    expect(text).toMatch(/^HTTP\/1\.1 401 /);
    expect(text).toContain('"auth_required"');
    s.destroy();
  });
});

describe('the header timeout', () => {
  test('a request whose headers stop arriving gets a 408 after the set time, not the next check', async () => {
    // Node looks for expired headers only at intervals, 30 seconds by default, so a timeout of 300
    // ms means little unless the server acts on it sooner.
    await start({ headersTimeoutMs: 300 });
    const s = await openSocket(server!.url);
    const reply = readAll(s, 60_000);
    // The blank line that ends the headers is left out, so the request never gets as far as a
    // route.
    s.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    const r = await reply;
    expect(r.status).toBe(408);
  });
});
