/** Large bodies: the sender is checked first, no piece is decoded in one long go, memory is capped. */
import { encodeJson, type JsonObject } from '../src/json';
import type { RunningServer, ServerOptions } from './app';
import { openSocket, readAll } from './raw_http';
import { API, Client, join, queuedOp, testServer, UNCAPPED_ACCOUNT } from './test_client';

/**
 * Holds the server of the running test; `start` must have set it before `sendPart` or a `new
 * Client(server!.url)` uses it.
 */
let server: RunningServer | null = null;

afterEach(async () => {
  await server?.close();
  server = null;
});

async function start(options: ServerOptions = {}): Promise<Client> {
  // These pushes carry thousands of one account's messages: no cap on chat here.
  server = await testServer({ otpMode: 'off', accountCaps: UNCAPPED_ACCOUNT, ...options });
  return join(server.url);
}

const PUSH = `${API}/sync/push`;
/**
 * The token goes into the op itself; with null the op names none, and the sender comes from the
 * request's header or body.
 */
const chatOp = (token: string | null, message = 'hi'): JsonObject =>
  queuedOp(token, { kind: 'chat', message });

/** Sends the head of a request and the first part of its body, and keeps the rest back. */
async function sendPart(path: string, headers: string, declared: number, part: string) {
  const s = await openSocket(server!.url);
  const reply = readAll(s, 3000);
  s.write(
    `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n${headers}` +
      `Content-Length: ${declared}\r\n\r\n${part}`,
  );
  // The reply is wrapped in an object because an async function that returned the promise itself
  // would make its caller wait for the whole reply. This way a test can act while the request is
  // open.
  return { socket: s, reply };
}

const opsText = (n: number): string =>
  Array.from({ length: n }, () => encodeJson(chatOp(null))).join(',');

describe('a large body is refused before it is read when its sender is not known', () => {
  const LARGE = 60_000_000;
  test.each([
    ['an unknown token in the header', 'X-Quenvo-Token: nobody-has-this\r\n', `{"ops":[`],
    ['an unknown token in the body', '', `{"sync_token":"nobody-has-this","device_id":"d","ops":[`],
    ['no token before the ops', '', `{"device_id":"d","ops":[`],
  ])('%s: a 401 comes back while the body is still being sent', async (_what, headers, head) => {
    // The first case fails on the header alone. In the second the scanner finds a token nobody
    // has, and in the third it reaches "ops" and reports null, which is refused the same way.
    await start();
    for (const path of [PUSH, `${API}/mesh/relay`]) {
      // Roughly 100 KB of the declared 60 MB is sent and no more follows, so a server that waited
      // for the whole body would never answer.
      const { reply } = await sendPart(path, headers, LARGE, head + opsText(500));
      const r = await reply;
      expect(r.status).toBe(401);
      expect(JSON.parse(r.body)).toMatchObject({ success: false, error: 'auth_required' });
    }
  });

  test('a token in the body before the ops is enough; a second, different one is refused', async () => {
    const me = await start();
    // This client has no token of its own, so no header names the sender and the body has to.
    const anon = new Client(server!.url);
    const ok = await anon.raw(
      'POST',
      PUSH,
      `{"sync_token":${JSON.stringify(me.token)},"ops":[${encodeJson(chatOp(me.token))}]}`,
    );
    expect(ok.body).toMatchObject({ success: true, applied: 1 });
    // Written as text because an object cannot hold the same key twice. The scanner takes the
    // first token and lets the push in; the decoded body then yields the last one, "other", and
    // the two differ.
    const two = await anon.raw(
      'POST',
      PUSH,
      `{"sync_token":${JSON.stringify(me.token)},"ops":[],"sync_token":"other"}`,
    );
    expect(two.status).toBe(400);
    expect(two.body).toMatchObject({ error: 'token_mismatch' });
  });
});

describe('no piece of a body is decoded in one long go', () => {
  test('an op over the size limit is refused by its index, the others are applied', async () => {
    const me = await start();
    // Only the middle op is too long. The decoder marks it instead of failing the body, so its
    // neighbours keep their places and the error carries index 1.
    const ops = [chatOp(me.token), chatOp(me.token, 'x'.repeat(100_000)), chatOp(me.token)];
    const r = await me.post(PUSH, { ops });
    expect(r.body).toMatchObject({ success: true, applied: 2 });
    expect((r.body.errors as JsonObject[]).map((e) => [e.index, e.error])).toEqual([
      [1, 'op_too_large'],
    ]);
  });

  // Outside the ops list there is no single element to refuse, so one oversized member refuses the
  // whole push. The nested case comes to about 169 KB of numbers under one key, which shows that
  // depth does not hide size.
  test.each([
    ['a nested member', { extra: { deep: [[Array.from({ length: 30_000 }, (_, i) => i)]] } }],
    ['a long text member', { device_id: 'd'.repeat(100_000) }],
  ])('%s over the size limit refuses the push', async (_what, extra) => {
    const me = await start();
    const r = await me.post(PUSH, { ...extra, ops: [chatOp(me.token)] } as JsonObject);
    expect(r.status).toBe(413);
    expect(r.body).toMatchObject({ success: false, error: 'member_too_large' });
  });
});

test('bodies in flight share one memory budget: over it, a JSON 503 with Retry-After', async () => {
  const me = await start({ maxBodyBytesInFlight: 1024 * 1024 });
  // The first request holds most of the budget with the part of its body that has arrived.
  const part = `{"ops":[${opsText(9000)}`;
  expect(part.length).toBeGreaterThan(900_000);
  const held = await sendPart(PUSH, `X-Quenvo-Token: ${me.token}\r\n`, 1_000_000, part);
  // The second push must not start before these bytes are leased: 900,000 plus its own 150,000 or
  // more is over the budget of 1,048,576, while either one alone would fit.
  while (server!.ctx.bodies.inUse < 900_000) await new Promise((r) => setTimeout(r, 5));
  const body = encodeJson({ ops: Array.from({ length: 1000 }, () => chatOp(me.token)) });
  expect(body.length).toBeGreaterThan(150_000);
  const refused = await me.raw('POST', PUSH, body);
  expect(refused.status).toBe(503);
  expect(refused.body).toMatchObject({ success: false, error: 'server_busy', retry_after: 5 });
  held.socket.destroy();
  // Waiting for the reader to finish keeps its socket and timer from outliving this step.
  await held.reply;
  // Once the held body is let go, its share of the budget is back.
  let again = await me.raw('POST', PUSH, body);
  // The server notices the closed socket a little later, so a 503 is still possible for a while.
  // Any other status leaves the loop and is judged by the next line.
  while (again.status === 503) again = await me.raw('POST', PUSH, body);
  expect(again.body).toMatchObject({ success: true, applied: 1000 });
});

describe('one decoder for every size of body', () => {
  const BOM = Buffer.from([0xef, 0xbb, 0xbf]);
  // Returned as bytes, not text, so the cases below can put single bytes in front of it or inside
  // it.
  const bodyOf = (token: string, n: number): Buffer =>
    Buffer.from(encodeJson({ ops: Array.from({ length: n }, () => chatOp(token)) }));
  test.each([
    ['small', 10],
    ['over 512 KB', 4000],
  ])('%s: a leading byte order mark is allowed, a stray byte is bad_encoding', async (_s, n) => {
    const me = await start();
    // Uses fetch with raw bytes because a lone 0xff cannot come out of encoding a string as UTF-8.
    const send = async (bytes: Buffer) => {
      const res = await fetch(server!.url + PUSH, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Quenvo-Token': me.token! },
        body: new Uint8Array(bytes),
      });
      return { status: res.status, body: (await res.json()) as JsonObject };
    };
    const plain = bodyOf(me.token!, n);
    // Guards the label of the second case: 4,000 ops must really pass 524,288 bytes. The small
    // case is exempt through `n < 20`.
    expect(n < 20 || plain.length > 512 * 1024).toBe(true);
    expect((await send(Buffer.concat([BOM, plain]))).body).toMatchObject({ applied: n });
    // 0xff never occurs in valid UTF-8. It is put right after the opening brace, so it cannot be
    // taken for part of a byte order mark.
    const stray = Buffer.concat([plain.subarray(0, 1), Buffer.from([0xff]), plain.subarray(1)]);
    const r = await send(stray);
    expect(r.status).toBe(400);
    expect(r.body).toMatchObject({ error: 'bad_encoding' });
  });
});
