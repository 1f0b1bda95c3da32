/** What hostile or broken clients send: the server answers in JSON, stays up, and logs safely. */
import { JsonReal, type JsonObject } from '../src/json';
import type { RunningServer, ServerOptions } from './app';
import { openSocket, rawRequest, readAll } from './raw_http';
import { API, Client, join, registration, testServer } from './test_client';

const PHONE = '/korvane/register/phone';
/**
 * Held at file level so that afterEach can close whichever server the test started. It goes back
 * to null afterwards, so a test that fails before start finishes does not close the previous
 * test's server a second time.
 */
let server: RunningServer | null = null;

afterEach(async () => {
  // Takes the console spies off first, so the real console is back before the server closes, even
  // when the test failed half-way.
  jest.restoreAllMocks();
  await server?.close();
  server = null;
});

/**
 * Starts the test's server and gives a client for it. The options are spread after otpMode, so a
 * test can replace 'optional' with 'off'. Tests that need the database or a bare socket go through
 * `server` instead of the client.
 */
async function start(options: ServerOptions = {}): Promise<Client> {
  server = await testServer({ otpMode: 'optional', ...options });
  return new Client(server.url);
}

const json = (text: string): JsonObject => JSON.parse(text) as JsonObject;

describe('request lines and the request log', () => {
  // An absolute target must parse as a URL; a target starting with "/" is always a path
  // (here, with no web build, a path that is no endpoint answers 503).
  test.each([
    ['http://[', 400, 'GET (unreadable address) 400'],
    ['//[', 503, 'GET /[ 503'],
    ['http://a:b:c/', 400, 'GET (unreadable address) 400'],
    ['http://[::1/x', 400, 'GET (unreadable address) 400'],
    ['//a:99999/', 503, 'GET /a:99999 503'],
    ['http://x:65536/', 400, 'GET (unreadable address) 400'],
  ])('GET %s is answered %i and the server stays up', async (target, status, logged) => {
    const c = await start({ log: true });
    const lines: string[] = [];
    // The spy goes on only after start has returned, so that lines[0] is the line of the raw
    // request and nothing printed during startup.
    jest.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
    const r = await rawRequest(
      server!.url,
      `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`,
    );
    expect(r.status).toBe(status);
    // Leaves time for the request's log line to be written before the /stats call below adds its
    // own.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect((await c.get(`${API}/stats`)).body.success).toBe(true);
    // The duration at the end, such as " 3ms", differs from run to run, so it is cut off before
    // comparing.
    expect(lines[0].replace(/ \d+ms$/, '')).toBe(logged);
  });

  test('the log shows normalised paths with references and tokens masked, and aborts as aborts', async () => {
    const c = await start({ log: true });
    const lines: string[] = [];
    const errors: string[] = [];
    jest.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
    jest.spyOn(console, 'error').mockImplementation((line: string) => void errors.push(line));
    const ref = 'a'.repeat(32);
    const token = 'Zk3v9Q_x-2LmP8rT0aBcDeFgHiJkLmNoPqRsTuVwXyZ';
    // Different spellings of paths that hold a secret. "//pay" loses its extra slash, "%70"
    // decodes to "p", and "/PAY" keeps its capitals but is masked all the same. "%0A" decodes to a
    // line break, which the log must show as "?", or one request could write two log lines.
    for (const path of [
      `//pay/${ref}`,
      `/%70ay/${ref}`,
      `/PAY/${ref}`,
      `/api/v1/quenvo/${token}/x`,
      '/a%0Ab',
    ]) {
      // The token is in the query of each of these requests as well, and the expected lines show
      // no query at all. Awaiting each reply keeps the log in the order of the paths.
      await rawRequest(
        server!.url,
        `GET ${path}?sync_token=${token} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`,
      );
    }
    // A client that hangs up in the middle of its body.
    const s = await openSocket(server!.url);
    // The head declares 100 bytes but only 6 follow, so the server is still waiting for the body
    // when the socket is destroyed.
    s.write(
      `POST ${API}/chat HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"mess`,
    );
    // The first pause lets the server start on the request before the hang-up; the second, after
    // destroy, lets it notice and log the abort before /stats is asked.
    await new Promise((resolve) => setTimeout(resolve, 50));
    s.destroy();
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect((await c.get(`${API}/stats`)).body.success).toBe(true);

    const shown = lines.map((l) => l.replace(/ \d+ms$/, ''));
    // Five paths and the aborted POST make six lines. The slice leaves out what is logged after
    // them, such as the /stats call.
    expect(shown.slice(0, 6)).toEqual([
      'GET /pay/… 503',
      'GET /pay/… 503',
      'GET /PAY/… 503',
      'GET /api/v1/quenvo/…/x 404',
      'GET /a?b 503',
      'POST /api/v1/quenvo/chat aborted by the client',
    ]);
    // Searches the whole log, including lines past the six compared above, so a secret may not
    // turn up anywhere in it.
    const all = lines.join('\n');
    expect(all).not.toContain(ref);
    expect(all).not.toContain(token);
    // A client hanging up is an ordinary event: it gets its log line but nothing on console.error.
    expect(errors).toEqual([]);
  });
});

describe('malformed HTTP gets a JSON refusal', () => {
  test.each([
    ['a bad method', 'FOO / HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n', 400, 'bad_method'],
    [
      'bad chunking',
      `POST ${API}/chat HTTP/1.1\r\nHost: 127.0.0.1\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\nab\r\n0\r\n\r\n`,
      400,
      'bad_request',
    ],
    [
      'huge headers',
      `GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
      'headers_too_large',
    ],
  ])('%s', async (_what, bytes, status, code) => {
    await start();
    // The bytes go out as they stand, since a normal HTTP client would not send them. "zz", for
    // one, is no hexadecimal chunk size.
    const r = await rawRequest(server!.url, bytes);
    expect(r.status).toBe(status);
    expect(r.head.toLowerCase()).toContain('content-type: application/json');
    // Here `error` and `code` both hold the short code, unlike the replies of the phone endpoints
    // in the next test.
    expect(json(r.body)).toMatchObject({ success: false, error: code, code });
  });

  test('phone endpoints carry the sentence in "error" and the short code in "code"', async () => {
    const c = await start();
    for (const path of ['send_otp', 'verify_otp']) {
      // Sent as raw text because the body breaks off after the colon; a client that encodes an
      // object could not produce it.
      const bad = await c.raw('POST', `${PHONE}/${path}`, '{"phone": ');
      expect(bad.body).toMatchObject({
        success: false,
        error: 'The request body is not valid JSON.',
        code: 'bad_json',
      });
      // An empty object is valid JSON, so it passes decoding and is refused only for the member it
      // lacks.
      const missing = await c.post(`${PHONE}/${path}`, {});
      expect(missing.body).toMatchObject({
        error: 'The request needs "phone".',
        code: 'missing_member',
      });
    }
    const method = await c.get(`${PHONE}/send_otp`);
    expect(method.body).toMatchObject({
      code: 'method_not_allowed',
      error: 'GET is not allowed here.',
    });
  });
});

describe('slow clients', () => {
  test('a body that stops arriving gets a JSON 408 after the idle limit, and the connection closes', async () => {
    // With the default of 30 s the test would have to sit through half a minute; 300 ms shows the
    // same behaviour.
    await start({ bodyIdleMs: 300 });
    const started = Date.now();
    // Promises 100 bytes, sends 13 and then goes quiet, so the idle timer in readBody runs out.
    const r = await rawRequest(
      server!.url,
      `POST ${API}/chat HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"message": "`,
    );
    expect(r.status).toBe(408);
    expect(json(r.body)).toMatchObject({
      success: false,
      error: 'body_timeout',
      code: 'body_timeout',
    });
    expect(Date.now() - started).toBeLessThan(3000);
  });

  test('a body that keeps trickling in is read whole', async () => {
    const c = await start({ bodyIdleMs: 300, otpMode: 'off' });
    const me = await join(server!.url);
    // Its length is sent as Content-Length below. Characters equal bytes only while the body is
    // plain ASCII, so a message with accents would need a byte count instead.
    const body = JSON.stringify({ message: 'hello there', sync_token: me.token });
    const s = await openSocket(server!.url);
    // Reading starts before anything is written, so no part of the reply can be missed.
    const reply = readAll(s);
    s.write(
      `POST ${API}/chat HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nConnection: close\r\nContent-Length: ${body.length}\r\n\r\n`,
    );
    // Three pauses of 150 ms add up to 450 ms, more than the 300 ms limit, yet no single pause
    // reaches it. The body is accepted because each piece that arrives starts the idle timer
    // again.
    for (const part of [body.slice(0, 10), body.slice(10, 20), body.slice(20)]) {
      await new Promise((resolve) => setTimeout(resolve, 150));
      s.write(part);
    }
    const r = await reply;
    expect(r.status).toBe(200);
    expect(json(r.body).success).toBe(true);
    expect((await c.get(`${API}/stats`)).status).toBe(200);
  });

  test.each<[string, ServerOptions]>([
    ['in all', { maxConnections: 3 }],
    ['from one address', { maxConnectionsPerAddress: 3 }],
  ])('connections over the cap %s are closed on arrival', async (_what, options) => {
    const c = await start(options);
    // Three open sockets that send nothing fill the cap of 3: connections count, not requests.
    const held = await Promise.all([1, 2, 3].map(() => openSocket(server!.url)));
    // Gives the server time to register the held sockets, so that the next connection is the one
    // over the cap.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const extra = await rawRequest(
      server!.url,
      'GET /api/v1/quenvo/stats HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n',
      2000,
    );
    // Status 0 means no HTTP reply came: over the cap there is not even a JSON refusal.
    expect(extra.status).toBe(0);
    // The /stats call needs a connection of its own, so the held ones must be gone, and seen to be
    // gone, before it.
    for (const s of held) s.destroy();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect((await c.get(`${API}/stats`)).status).toBe(200);
  });
});

describe('limits on costly anonymous calls', () => {
  test('send_otp answers a burst of numbers from one client, then 429 in JSON', async () => {
    const c = await start();
    const replies = [];
    // Each round uses a new number, 0825500000 to 0825500039, so the limit per number stays out of
    // the way and only the one per client can refuse.
    for (let i = 0; i < 40; i++) {
      replies.push(
        await c.post(`${PHONE}/send_otp`, {
          phone: `08255${String(i).padStart(5, '0')}`,
          purpose: 'register',
        }),
      );
    }
    const refused = replies.filter((r) => r.status === 429);
    // The exact split of 30 and 10 holds as long as no allowance comes back while the loop runs.
    expect(replies.filter((r) => r.body.success === true)).toHaveLength(30);
    expect(refused).toHaveLength(10);
    expect(refused[0].body).toMatchObject({
      success: false,
      code: 'rate_limited',
      error: expect.stringMatching(/^Too many requests/),
    });
  });

  test('send_otp to one number is limited whatever the client', async () => {
    const c = await start();
    const statuses = [];
    // Four spellings of one number, +27825550101. Were they counted as typed, each would be a
    // first request and the fourth would not get 429.
    for (const phone of ['0825550101', '+27 82 555 0101', '082-555-0101', '(082) 555 0101']) {
      statuses.push((await c.post(`${PHONE}/send_otp`, { phone, purpose: 'register' })).status);
    }
    expect(statuses).toEqual([200, 200, 200, 429]);
  });

  test('anonymous support requests with photos are limited per client', async () => {
    const c = await start();
    // 64 KB becomes 87,384 characters in base64, more than the default MAX_PIECE_BYTES, so the
    // route has to allow a larger member for photos.
    const photo = Buffer.alloc(64 * 1024, 7).toString('base64');
    const statuses = [];
    for (let i = 0; i < 7; i++) {
      statuses.push(
        (await c.post(`${API}/auth/support-request`, { note: `help ${i}`, photo_b64: photo }))
          .status,
      );
    }
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429, 429]);
    // Five rows for seven requests: the two refused ones stored nothing.
    const stored = server!.ctx.store.db
      .prepare('SELECT COUNT(*) AS n FROM support_requests')
      .get() as { n: number };
    expect(stored.n).toBe(5);
  });

  test('support requests of one known user are limited per phone', async () => {
    // The allowance per address is raised to 100, so the 429 on the fourth request can only come
    // from the limit on the user.
    await start({
      otpMode: 'off',
      rateLimits: { supportPerAddress: { burst: 100, refillMs: 1000 } },
    });
    const me = await join(server!.url);
    const statuses = [];
    for (let i = 0; i < 4; i++)
      statuses.push((await me.post(`${API}/auth/support-request`, { note: 'unlock me' })).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
  });
});

describe('registration refuses junk', () => {
  test.each([
    ['a phone inside words', { phone: 'call 0821234567 now!' }, 'bad_phone'],
    ['a phone no network hands out', { phone: '0000000000' }, 'bad_phone'],
    ['a name of control characters', { name: '\u0001\u0002\u0003' }, 'bad_name'],
    ['a name with a control character', { name: 'Thandi\u0007' }, 'bad_name'],
    ['a name of zero-width spaces', { name: '\u200B\u200B\u200B' }, 'name_required'],
    ['a name that flips its reading', { name: 'Thandi \u202Egnp.exe' }, 'bad_name'],
    ['a name with a zero-width space inside', { name: 'Tha\u200Bndi' }, 'bad_name'],
    ['a name with a right-to-left mark', { name: 'Thandi\u200F' }, 'bad_name'],
    ['a name with a pile of combining marks', { name: `Tha${'\u0301'.repeat(40)}ndi` }, 'bad_name'],
    ['a name with a line separator', { name: 'Thandi\u2028Mokoena' }, 'bad_name'],
    ['a name with a paragraph separator', { name: 'Thandi\u2029Mokoena' }, 'bad_name'],
    ['a name with tag characters', { name: 'Thandi\u{E0041}\u{E0042}' }, 'bad_name'],
    ['a name of a braille blank', { name: '\u2800' }, 'name_required'],
    ['a name of punctuation only', { name: '.-.' }, 'name_required'],
    ['a name with an object replacement character', { name: 'Thandi\uFFFC' }, 'bad_name'],
    ['a name with a private-use character', { name: 'Thandi\uE000' }, 'bad_name'],
    ['a name with a noncharacter', { name: 'Thandi\uFDD0' }, 'bad_name'],
    ['a name with a lone surrogate', { name: 'Thandi\uD800' }, 'bad_member'],
    ['a language outside the catalog', { languages: ['English', 'Klingon'] }, 'bad_languages'],
    ['a country outside the catalog', { country_of_birth: 'Atlantis' }, 'bad_country'],
    ['a trading country outside the catalog', { trading_country: 'Atlantis' }, 'bad_country'],
  ])('refuses %s', async (_what, over, code) => {
    const c = await start({ otpMode: 'off' });
    // Each row replaces one member of a registration that is otherwise accepted, so the code in
    // the reply belongs to that member. A name with nothing readable in it gives name_required,
    // while a forbidden character among letters gives bad_name. The lone surrogate gives
    // bad_member, the code requiredText uses for text that cannot be stored as UTF-8.
    const r = await c.post(`${API}/register`, registration(over as JsonObject));
    expect(r.status).toBe(400);
    expect(r.body).toMatchObject({ success: false, error: code, message: expect.any(String) });
    // The refusal must come before anything is written: no user row is left behind.
    expect(server!.ctx.store.db.prepare('SELECT COUNT(*) AS n FROM users').get()).toEqual({ n: 0 });
  });

  test.each([
    ['082 555 0101', '+27825550101'],
    ['+27 82 555 0101', '+27825550101'],
    ['(082) 555-0101', '+27825550101'],
    ['+44 20 7946 0958', '+442079460958'],
  ])('stores %s as %s', async (typed, stored) => {
    const c = await start({ otpMode: 'off' });
    // Spaces, brackets and hyphens are dropped and a leading 0 becomes +27, while a number typed
    // with its own country code, such as +44, keeps it.
    const r = await c.post(`${API}/register`, registration({ phone: typed, name: 'Zoë Ndlovu' }));
    expect(r.body).toMatchObject({ success: true, phone: stored, name: 'Zoë Ndlovu' });
  });

  test('a name is stored composed (NFC): a decomposed spelling is the same name', async () => {
    const c = await start({ otpMode: 'off' });
    // "e" followed by U+0308 is two code units and comes back as the single U+00EB, so both ways
    // of typing the name compare equal.
    const r = await c.post(`${API}/register`, registration({ name: 'Zoe\u0308 Ndlovu' }));
    expect(r.body).toMatchObject({ success: true, name: 'Zo\u00EB Ndlovu' });
  });
});

describe('large pushes', () => {
  test('other requests are answered while a large push is applied', async () => {
    // Both booking caps are lifted above the 5000 operations sent below; otherwise they could
    // refuse part of the push and `applied` would fall short.
    const c = await start({
      otpMode: 'off',
      maxUnpaidBookings: 10_000,
      accountCaps: { bookingsPerHour: 10_000 },
    });
    const me = await join(server!.url);
    // Thirty days ahead in UTC, so the slot is still to come whenever the test runs. The first 19
    // characters leave out the milliseconds and the "Z".
    const slot = new Date(Date.now() + 30 * 86_400_000)
      .toISOString()
      .slice(0, 19)
      .replace('T', ' ');
    const n = 5000;
    const ops = Array.from({ length: n }, (_, i) => ({
      uuid: `op-${i}`,
      sync_token: me.token,
      kind: 'book',
      offer_id: 1,
      slot_start: slot,
      qty: new JsonReal(1),
    }));
    let done = false;
    // Not awaited here, so that the loop below can send its requests while the push is still being
    // worked on. The callback sets `done`, which ends that loop.
    const pushed = me.post(`${API}/sync/push`, { sync_token: me.token, ops }).then((r) => {
      done = true;
      return r;
    });
    const seen: number[] = [];
    // Each await hands control back to the event loop, which lets the callback above run. The
    // booking counts collected show how far the push had come at each answer.
    while (!done) seen.push((await c.get(`${API}/stats`)).body.bookings as number);
    expect((await pushed).body).toMatchObject({ applied: n, errors: [] });
    // Some /stats was answered in the middle of the push, not only before or after it.
    expect(seen.some((b) => b > 0 && b < n)).toBe(true);
  });
});
