/** Who a client is behind a proxy, and the server-wide cap on codes sent by SMS. */
import { PHONE_PATHS } from '../src/contract/paths';
import type { RunningServer, ServerOptions } from './app';
import { Client, testServer } from './test_client';

let server: RunningServer | null = null;

afterEach(async () => {
  await server?.close();
  server = null;
});

/**
 * Unlike a joined client, this one has no account: the codes are asked for before anyone is
 * registered.
 */
async function start(options: ServerOptions): Promise<Client> {
  server = await testServer(options);
  return new Client(server.url);
}

describe('X-Forwarded-For from the trusted proxy', () => {
  test.each([
    ['IPv4 with a port', '203.0.113.5:4711', '203.0.113.5:9999', '203.0.113.6:4711'],
    [
      'IPv6 in brackets with a port',
      '[2001:db8:1::5]:443',
      '[2001:db8:1::6]',
      '[2001:db8:2::5]:443',
    ],
  ])('%s names the client, port left off', async (_what, first, sameClient, otherClient) => {
    const c = await start({
      otpMode: 'optional',
      trustedProxy: '127.0.0.1',
      rateLimits: { otpPerAddress: { burst: 1, refillMs: 3_600_000 } },
    });
    const send = (address: string, i: number) =>
      c.post(
        PHONE_PATHS.send,
        { phone: `08255501${i}`, purpose: 'register' },
        { 'X-Forwarded-For': `198.51.100.1, ${address}` },
      );
    expect((await send(first, 10)).body).toMatchObject({ success: true });
    // For IPv4 only the port differs. For IPv6 the address itself differs, ::5 and ::6, yet both
    // count as one client; 2001:db8:2:: is another.
    expect((await send(sameClient, 11)).body).toMatchObject({ code: 'rate_limited' });
    expect((await send(otherClient, 12)).body).toMatchObject({ success: true });
  });
});

test('the gateway sends at most so many codes for the whole server, whoever asks', async () => {
  const sent: string[] = [];
  const c = await start({
    otpMode: 'required',
    devCodes: false,
    sendSms: (phone) => sent.push(phone),
    trustedProxy: '127.0.0.1',
    rateLimits: { smsPerServer: { burst: 2, refillMs: 3_600_000 } },
  });
  // Each from its own address and for its own number: no other limit applies.
  const send = (i: number) =>
    c.post(
      PHONE_PATHS.send,
      { phone: `08255501${i}`, purpose: 'register' },
      { 'X-Forwarded-For': `203.0.113.${i}` },
    );
  expect((await send(10)).body).toMatchObject({ success: true });
  expect((await send(11)).body).toMatchObject({ success: true });
  // The third code is over the burst of 2, and the refusal is a 503 about the server, not the
  // caller's own `rate_limited`.
  const r = await send(12);
  expect(r.status).toBe(503);
  expect(r.body).toMatchObject({ success: false, code: 'sms_busy' });
  expect(r.body.retry_after).toBeGreaterThan(0);
  // The refused number never reached the gateway, and the others arrive in international form:
  // 0825550110 becomes +27825550110.
  expect(sent).toEqual(['+27825550110', '+27825550111']);
});
