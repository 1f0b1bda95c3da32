/*
 * Runs the phone confirmation and registration routes over HTTP against a server started with the
 * options a test needs. The tests ask for a code, confirm it with the token from the same reply,
 * then hand both to registration, which refuses, opens an account or gives back an old one. Codes
 * come from the reply when development codes are on, or from a map filled by the SMS callback when
 * they are off. The running server is shared module state: tests and helpers set it, some tests
 * look into its store, and the cleanup closes it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join as joinPath } from 'node:path';

import type { JsonObject } from '../src/json';
import type { RunningServer, ServerOptions } from './app';
import type { OtpMode } from './context';
import { sha256 } from './db';
import { DEFAULT_RATE_LIMITS, type RateLimits } from './rate_limit';
import { OTP_MAX_FAILURES_PER_DAY } from './routes/phone';
import { API, Client, registration, testServer } from './test_client';

const PHONE = '/korvane/register/phone';
let server: RunningServer | null = null;

afterEach(async () => {
  await server?.close();
  server = null;
});

/**
 * Replaces the shared server without closing an earlier one, so a test that needs two servers has
 * to close the first itself.
 */
async function start(options: ServerOptions): Promise<Client> {
  server = await testServer(options);
  return new Client(server.url);
}

/**
 * Reads the code from the reply, so it works only with development codes on. Both values are
 * returned because registration has to present the same pair again.
 */
async function sendAndVerify(c: Client, phone: string): Promise<{ code: string; token: string }> {
  const sent = await c.post(`${PHONE}/send_otp`, { phone, purpose: 'register' });
  expect(sent.body).toMatchObject({ success: true, dev_code: expect.stringMatching(/^\d{6}$/) });
  const code = sent.body.dev_code as string;
  const token = sent.body.token as string;
  const ok = await c.post(`${PHONE}/verify_otp`, { phone, purpose: 'register', otp: code, token });
  expect(ok.body).toMatchObject({ success: true });
  return { code, token };
}

// The second column switches development codes. With them off and no SMS callback there is no way
// to deliver a code, so the last row is enabled and required, yet not ready.
test.each<[OtpMode, boolean, JsonObject]>([
  ['off', true, { enabled: false, ready: false, require_for_register: false }],
  ['optional', true, { enabled: true, ready: true, require_for_register: false }],
  ['required', true, { enabled: true, ready: true, require_for_register: true }],
  ['required', false, { enabled: true, ready: false, require_for_register: true }],
])('otp_status in mode %s (dev codes %s)', async (otpMode, devCodes, expected) => {
  const c = await start({ otpMode, devCodes });
  const r = await c.get(`${PHONE}/otp_status`);
  expect(r.body).toMatchObject({ success: true, ...expected });
});

test('a sent code confirms once for the same number; wrong codes and numbers are refused', async () => {
  const c = await start({ otpMode: 'optional' });
  const sent = await c.post(`${PHONE}/send_otp`, { phone: '082 555 0101', purpose: 'register' });
  const token = sent.body.token as string;
  const code = sent.body.dev_code as string;
  // One above the real code, wrapped and padded to six digits: 000041 gives 000042 and 999999
  // gives 000000, so it never equals the code.
  const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
  // Each case spoils one thing: the code, the token or the phone. Three refusals stay below the
  // five wrong codes that lock a challenge, so the right code can still pass at the end.
  const cases: [JsonObject, string][] = [
    [{ otp: wrong, token }, 'Incorrect or expired confirmation.'],
    [{ otp: code, token: 'f'.repeat(32) }, 'Incorrect or expired confirmation.'],
    [{ otp: code, token, phone: '082 555 0199' }, 'Incorrect or expired confirmation.'],
  ];
  for (const [over, error] of cases) {
    const r = await c.post(`${PHONE}/verify_otp`, {
      phone: '0825550101',
      purpose: 'register',
      ...over,
    });
    expect(r.body).toMatchObject({ success: false, error });
  }
  // The number may be written differently; the digits decide.
  const ok = await c.post(`${PHONE}/verify_otp`, {
    phone: '0825550101',
    purpose: 'register',
    otp: code,
    token,
  });
  expect(ok.body).toMatchObject({ success: true, verified: true });
});

test('five wrong codes lock the challenge', async () => {
  const c = await start({ otpMode: 'optional' });
  const sent = await c.post(`${PHONE}/send_otp`, { phone: '0825550101', purpose: 'register' });
  const code = sent.body.dev_code as string;
  const wrong = code === '000000' ? '111111' : '000000';
  for (let i = 0; i < 5; i++) {
    await c.post(`${PHONE}/verify_otp`, {
      phone: '0825550101',
      otp: wrong,
      token: sent.body.token,
    });
  }
  // The sixth try carries the right code and is still refused: once the challenge is locked, a
  // correct code no longer helps.
  const r = await c.post(`${PHONE}/verify_otp`, {
    phone: '0825550101',
    otp: code,
    token: sent.body.token,
  });
  expect(r.body).toMatchObject({ success: false, code: 'too_many_tries' });
});

test.each<[string, ServerOptions, JsonObject, string]>([
  ['verification is off', { otpMode: 'off' }, { phone: '0825550101' }, 'otp_off'],
  [
    'no gateway runs',
    { otpMode: 'required', devCodes: false },
    { phone: '0825550101' },
    'gateway_not_ready',
  ],
  ['the phone is short', { otpMode: 'required' }, { phone: '0825' }, 'bad_phone'],
])('send_otp refuses when %s', async (_what, options, body, code) => {
  const c = await start(options);
  const r = await c.post(`${PHONE}/send_otp`, { ...body, purpose: 'register' });
  expect(r.status).toBeGreaterThanOrEqual(400);
  expect(r.body).toMatchObject({ success: false, code });
  expect(typeof r.body.error).toBe('string');
});

describe('required mode', () => {
  test('registration needs a confirmed code for the same phone, used once', async () => {
    const c = await start({ otpMode: 'required' });
    const bare = await c.post(`${API}/register`, registration());
    expect(bare.status).toBe(403);
    expect(bare.body).toMatchObject({
      success: false,
      error: 'phone_not_verified',
      message: 'Verify this phone with the SMS before creating the account.',
    });

    const { code, token } = await sendAndVerify(c, '082 555 0101');
    // The proof belongs to another number, so it is refused. The refusal does not use it up: the
    // same pair succeeds in the next request.
    const other = await c.post(
      `${API}/register`,
      registration({ phone: '0835550303', phone_otp: code, phone_otp_token: token }),
    );
    expect(other.body.error).toBe('phone_not_verified');
    const ok = await c.post(
      `${API}/register`,
      registration({ phone_otp: code, phone_otp_token: token }),
    );
    expect(ok.body).toMatchObject({ success: true, phone_verified: true });
    const reuse = await c.post(
      `${API}/register`,
      registration({ phone_otp: code, phone_otp_token: token }),
    );
    expect(reuse.body.error).toBe('phone_not_verified');
  });

  test('an unconfirmed code does not count', async () => {
    const c = await start({ otpMode: 'required' });
    const sent = await c.post(`${PHONE}/send_otp`, { phone: '0825550101', purpose: 'register' });
    // The code and token are genuine, but verify_otp was never called for them, so knowing the
    // code is not enough.
    const r = await c.post(
      `${API}/register`,
      registration({ phone_otp: sent.body.dev_code, phone_otp_token: sent.body.token }),
    );
    expect(r.body.error).toBe('phone_not_verified');
  });

  test('with a development code a known phone opens a new account and the old one stays as it was', async () => {
    const c = await start({ otpMode: 'required' });
    const first = await sendAndVerify(c, '0825550101');
    const a = await c.post(
      `${API}/register`,
      registration({ phone_otp: first.code, phone_otp_token: first.token }),
    );
    // Anyone can read a development code from the reply: it proves nothing about the phone.
    const second = await sendAndVerify(c, '0825550101');
    const b = await c.post(
      `${API}/register`,
      registration({ name: 'Mallory', phone_otp: second.code, phone_otp_token: second.token }),
    );
    expect(b.body).toMatchObject({ success: true, name: 'Mallory' });
    expect(b.body.client_id).not.toBe(a.body.client_id);
    // The first account's token still works after the second registration, and the stored name
    // below shows that the new form did not touch that row.
    const owner = new Client(server!.url, a.body.sync_token as string);
    const mine = await owner.post(`${API}/me`, { is_mobile: false });
    expect(mine.body.success).toBe(true);
    const row = server!.ctx.store.userById(a.body.client_id as number)!;
    expect(row.name).toBe('Thandi Mokoena');
  });
});

describe('with an SMS gateway (codes reach only the phone)', () => {
  async function gateway(): Promise<{ c: Client; sent: Map<string, string> }> {
    const sent = new Map<string, string>();
    const c = await start({
      otpMode: 'required',
      devCodes: false,
      sendSms: (phone, code) => sent.set(phone, code),
    });
    return { c, sent };
  }

  // Asks for a code, takes it from the map and confirms it. The lookup uses one fixed number in
  // international form, so the phone may be written in several ways but has to be that number. The
  // verify reply is not checked here; a failure would show in the registration that follows.
  async function prove(c: Client, sent: Map<string, string>, phone: string) {
    const r = await c.post(`${PHONE}/send_otp`, { phone, purpose: 'register' });
    expect(r.body.success).toBe(true);
    expect(r.body.dev_code).toBeUndefined();
    const code = sent.get('+27825550101')!;
    const token = r.body.token as string;
    await c.post(`${PHONE}/verify_otp`, { phone, purpose: 'register', otp: code, token });
    return { phone_otp: code, phone_otp_token: token };
  }

  test('the status says ready, and a proven phone that joined before gets its account back as it is', async () => {
    const { c, sent } = await gateway();
    expect((await c.get(`${PHONE}/otp_status`)).body).toMatchObject({ ready: true });
    const a = await c.post(`${API}/register`, registration(await prove(c, sent, '0825550101')));
    // The phone is written differently from the first time, so a match shows that accounts are
    // found by the normalised number.
    const b = await c.post(
      `${API}/register`,
      registration({
        name: 'Thandi M',
        role: 'ops',
        ...(await prove(c, sent, '+27 82 555 0101')),
      }),
    );
    // The recovery hands back the stored account; the new form does not overwrite it.
    expect(b.body).toMatchObject({
      success: true,
      recovered: true,
      client_id: a.body.client_id,
      name: 'Thandi Mokoena',
      role: 'customer',
    });
    expect(b.body.sync_token).not.toBe(a.body.sync_token);
  });

  // Two servers run one after the other on one data file, so accounts made with development codes
  // are still there when the gateway starts. Memory is switched off for that reason.
  test('a phone verified by development codes earlier never hands its account on', async () => {
    const dir = mkdtempSync(joinPath(tmpdir(), 'quenvo-recover-'));
    const dbPath = joinPath(dir, 'quenvo.sqlite');
    try {
      // First with development codes: the owner joins and books, then a stranger who read a
      // code from a reply joins with the same number.
      let c = await start({ dbPath, memory: false, otpMode: 'optional' });
      // asProof is a const declared further down; that works because test bodies run after the
      // whole module has been evaluated.
      const owner = await c.post(
        `${API}/register`,
        registration(await sendAndVerify(c, '0825550101').then(asProof)),
      );
      const ownerClient = new Client(server!.url, owner.body.sync_token as string);
      // This booking marks the owner's first account: the account opened later must show an empty
      // list, so a wrong recovery would be seen.
      await ownerClient.post(`${API}/book`, { offer_id: 1 });
      const squatter = await c.post(
        `${API}/register`,
        registration({
          name: 'Squatter',
          ...(await sendAndVerify(c, '0825550101').then(asProof)),
        }),
      );
      expect(squatter.body).toMatchObject({ success: true, phone_verified: true });
      // Closed here because the second server opens the same file, and because the next assignment
      // drops the reference the cleanup would have used.
      await server!.close();

      // Then with a gateway: the owner's proof opens a new account, neither of the old ones.
      const sent = new Map<string, string>();
      server = await testServer({
        dbPath,
        memory: false,
        otpMode: 'required',
        devCodes: false,
        sendSms: (phone, code) => sent.set(phone, code),
      });
      c = new Client(server.url);
      const back = await c.post(
        `${API}/register`,
        registration(await prove(c, sent, '0825550101')),
      );
      expect(back.body).toMatchObject({ success: true, name: 'Thandi Mokoena' });
      // A missing recovered member tells a new account from a returned one. The name alone cannot,
      // since the form sends the same name as the owner's first registration.
      expect(back.body.recovered).toBeUndefined();
      const known = [owner.body.client_id, squatter.body.client_id];
      expect(known).not.toContain(back.body.client_id);
      const newOwner = new Client(server.url, back.body.sync_token as string);
      expect((await newOwner.get(`${API}/mine`)).body.bookings).toEqual([]);
      // From now on, that account is the one a proven phone recovers.
      const again = await c.post(
        `${API}/register`,
        registration(await prove(c, sent, '0825550101')),
      );
      expect(again.body).toMatchObject({ recovered: true, client_id: back.body.client_id });
    } finally {
      // The server has to let go of the file before the directory is removed. Setting null keeps
      // the shared cleanup from closing it a second time.
      await server?.close();
      server = null;
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

const asProof = (p: { code: string; token: string }): JsonObject => ({
  phone_otp: p.code,
  phone_otp_token: p.token,
});

test('optional mode registers without a code, and an unproven phone never takes over an account', async () => {
  const c = await start({ otpMode: 'optional' });
  const { code, token } = await sendAndVerify(c, '0825550101');
  const owner = await c.post(
    `${API}/register`,
    registration({ phone_otp: code, phone_otp_token: token }),
  );
  const stranger = await c.post(`${API}/register`, registration({ name: 'Someone else' }));
  expect(stranger.body).toMatchObject({ success: true, phone_verified: false });
  expect(stranger.body.client_id).not.toBe(owner.body.client_id);
});

describe('guessing codes', () => {
  const wrongFor = (code: string): string => (code === '000000' ? '111111' : '000000');

  async function sendCode(c: Client, phone: string): Promise<{ code: string; token: string }> {
    const r = await c.post(`${PHONE}/send_otp`, { phone, purpose: 'register' });
    expect(r.body).toMatchObject({ success: true });
    return { code: r.body.dev_code as string, token: r.body.token as string };
  }

  async function guess(c: Client, phone: string, token: string, otp: string) {
    return c.post(`${PHONE}/verify_otp`, { phone, purpose: 'register', otp, token });
  }

  // The wrong tries are fixed numbers adding up to 10, so a change of the daily limit needs the
  // table of tries changed with it.
  test(`after ${OTP_MAX_FAILURES_PER_DAY} wrong codes in a day, across codes, the number needs the desk`, async () => {
    // As from many addresses: the address limit is out of the way.
    const c = await start({
      otpMode: 'optional',
      rateLimits: { verifyPerAddress: { burst: 100, refillMs: 60_000 } },
    });
    const phone = '0825550101';
    // 5 + 4 + 1 wrong tries over three codes: the second code still has a try left.
    const codes = [await sendCode(c, phone), await sendCode(c, phone), await sendCode(c, phone)];
    const tries = [5, 4, 1];
    for (const [i, n] of tries.entries()) {
      for (let k = 0; k < n; k++) {
        const r = await guess(c, phone, codes[i].token, wrongFor(codes[i].code));
        expect(r.body.code).toBe('wrong_code');
      }
    }
    // This code has used four of its five tries and is the right one, so its own lock cannot be
    // the cause: the refusal comes from the number's count for the day.
    const right = await guess(c, phone, codes[1].token, codes[1].code);
    expect(right.status).toBe(429);
    expect(right.body).toMatchObject({ success: false, code: 'ask_desk' });
    expect(right.body.error).toMatch(/desk/);
    const more = await c.post(`${PHONE}/send_otp`, { phone, purpose: 'register' });
    expect(more.body).toMatchObject({ success: false, code: 'ask_desk' });
    // Another number is not held back.
    expect((await sendCode(c, '0835550303')).token).toMatch(/^[0-9a-f]{32}$/);
  });

  test('a correct code counts as a try too: the try is counted before the code is compared', async () => {
    const c = await start({ otpMode: 'optional' });
    const { code, token } = await sendCode(c, '0825550101');
    expect((await guess(c, '0825550101', token, code)).body).toMatchObject({ verified: true });
    // Challenges are looked up by the hash of their token. One correct confirmation leaves
    // attempts at 1, where counting only failures would leave 0.
    expect(server!.ctx.store.otpByTokenHash(sha256(token))?.attempts).toBe(1);
  });

  test(`verify_otp answers one client address ${DEFAULT_RATE_LIMITS.verifyPerAddress.burst} times at once, whatever the number`, async () => {
    const c = await start({ otpMode: 'optional' });
    const { burst } = DEFAULT_RATE_LIMITS.verifyPerAddress;
    // A different number in each request and a token that matches nothing: no single number
    // collects tries, and only the address is shared. Until the burst is used up the answer is
    // expired.
    for (let i = 0; i < burst; i++) {
      const phone = `08255501${String(i).padStart(2, '0')}`;
      const r = await guess(c, phone, 'f'.repeat(32), '123456');
      expect(r.body.code).toBe('expired');
    }
    const r = await guess(c, '0835550303', 'f'.repeat(32), '123456');
    expect(r.status).toBe(429);
    expect(r.body).toMatchObject({ success: false, code: 'rate_limited' });
    expect(r.body.retry_after).toBeGreaterThan(0);
  });

  // Behind the trusted proxy the client is the address its X-Forwarded-For names.
  test.each<[string, keyof RateLimits]>([
    ['send_otp', 'otpPerAddress'],
    ['verify_otp', 'verifyPerAddress'],
  ])('%s counts IPv6 clients per /56', async (route, rule) => {
    // The test's own loopback connection counts as the proxy, so its header is believed. Two
    // requests are allowed and the refill takes an hour, so nothing comes back while the test
    // runs.
    const c = await start({
      otpMode: 'optional',
      trustedProxy: '127.0.0.1',
      rateLimits: { [rule]: { burst: 2, refillMs: 3_600_000 } },
    });
    const from = async (address: string, i: number) => {
      const body = { phone: `08255501${i}`, purpose: 'register', otp: '123456', token: 'f' };
      return c.post(`${PHONE}/${route}`, body, { 'X-Forwarded-For': address });
    };
    // Three /64 networks of one /56, then one of the next /56.
    expect((await from('2001:db8:0:1::1', 10)).status).not.toBe(429);
    expect((await from('2001:db8:0:2::1', 11)).status).not.toBe(429);
    // A /56 ends in the middle of the fourth group, after its first byte. Groups 1, 2 and ff are
    // 0001, 0002 and 00ff, which share the byte 00, so this third request exceeds the burst of
    // two. In the last address 0100 starts with 01 and counts afresh.
    expect((await from('2001:db8:0:ff:1:2:3:4', 12)).body.code).toBe('rate_limited');
    expect((await from('2001:db8:0:100::1', 13)).status).not.toBe(429);
  });
});
