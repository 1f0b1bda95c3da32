/** Connections and client addresses: refused sockets are let go, and no address locks out the rest. */
import type { Socket } from 'node:net';

import { addressKey } from './addresses';
import type { RunningServer } from './app';
import { openSocket, rawRequest } from './raw_http';
import { API, testServer } from './test_client';

let server: RunningServer | null = null;

afterEach(async () => {
  await server?.close();
  server = null;
});

const STATS = `GET ${API}/stats HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`;

/** Asks for /stats from `from` until it is answered (the test's time limit ends a hang). */
async function answeredFrom(from: string): Promise<number> {
  // Status 0 means no reply came, as when the connection is refused; a place may come free a
  // moment later, so it asks again.
  for (;;) {
    const r = await rawRequest(server!.url, STATS, 2000, from);
    if (r.status !== 0) return r.status;
  }
}

const ended = (s: Socket): Promise<void> => new Promise((resolve) => s.once('end', resolve));

describe('refused connections are let go', () => {
  // The first input already fails in the request line, so no 'request' event fires. The second has
  // a valid head and breaks in its body, as "zz" is not a hexadecimal chunk size.
  test.each([
    ['an unknown method', 'BREW / HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n'],
    [
      'bad chunking',
      `POST ${API}/chat HTTP/1.1\r\nHost: 127.0.0.1\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n`,
    ],
  ])(
    'after %s, from a client that never closes its side, the address gets in again',
    async (_what, bytes) => {
      // Three held connections fill the cap of three, so a fourth from this address is refused
      // until the server drops one.
      server = await testServer({ maxConnectionsPerAddress: 3 });
      const held = await Promise.all(
        [1, 2, 3].map(() => openSocket(server!.url, { halfOpen: true })),
      );
      const replies = held.map((s) => {
        // Unread data would hold back 'end', so the reply is read and discarded.
        s.resume();
        return ended(s);
      });
      for (const s of held) s.write(bytes);
      // Each got its refusal and the server's end of the stream; none of them ever closes.
      await Promise.all(replies);
      expect(await answeredFrom('127.0.0.1')).toBe(200);
      // Destroying them before the check would free the places from the client's side and prove
      // nothing.
      for (const s of held) s.destroy();
    },
  );
});

describe('the connection caps leave room for other addresses', () => {
  test('when one address holds every place, another one is still served, and the holder is refused', async () => {
    server = await testServer({ maxConnections: 4, maxConnectionsPerAddress: 4 });
    const held = await Promise.all([1, 2, 3, 4].map(() => openSocket(server!.url)));
    // A newcomer takes the place of one of them.
    const other = await openSocket(server!.url, { from: '127.0.0.2' });
    const evicted = await Promise.race(
      held.map((s, i) => new Promise<number>((resolve) => s.once('close', () => resolve(i)))),
    );
    // Both addresses are in one /24, so the address shares decide: floor(4 / 2) = 2 each, and the
    // newcomer holds 0. All four held connections are idle, so the newest, index 3, gives way.
    expect(evicted).toBe(3);
    // Three of the four places are still the holder's, over its share of two: it is refused,
    // while the other address, under its share, is served.
    expect((await rawRequest(server!.url, STATS, 1000, '127.0.0.1')).status).toBe(0);
    // This address holds one, and the holder's three are more than one over that, so another of
    // them gives way.
    expect((await rawRequest(server!.url, STATS, 2000, '127.0.0.2')).status).toBe(200);
    other.destroy();
    for (const s of held) s.destroy();
  });
});

describe('client address keys', () => {
  // IPv4 written as IPv6 gets its IPv4 key in either notation: c000:207 is the bytes 192, 0, 2, 7.
  // Other IPv6 addresses share a key per /64, without their zone.
  test.each([
    ['192.0.2.7', '192.0.2.7'],
    ['::ffff:192.0.2.7', '192.0.2.7'],
    ['::FFFF:192.0.2.7', '192.0.2.7'],
    ['0:0:0:0:0:ffff:c000:207', '192.0.2.7'],
    ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
    ['2001:db8:1:2:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002::', '2001:db8:1:2::/64'],
    ['2001:db8:1:3::1', '2001:db8:1:3::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '127.0.0.1'],
    [undefined, 'unknown'],
  ])('%s counts as %s', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });

  // A /56 keeps the upper eight bits of the fourth group, so 1ff becomes 100 and ff becomes 0; a
  // /48 drops that group.
  test.each([
    ['2001:db8:1:2:aaaa::1', '2001:db8:1:0::/56'],
    ['2001:db8:1:ff:aaaa::1', '2001:db8:1:0::/56'],
    ['2001:db8:1:1ff::1', '2001:db8:1:100::/56'],
    ['2001:db8:1:2::1', '2001:db8:1::/48'],
    ['192.0.2.7', '192.0.2.7'],
  ])('for the code routes, %s counts as %s', (address, key) => {
    expect(addressKey(address, Number(key.split('/')[1] ?? 56))).toBe(key);
  });

  test('behind the trusted proxy, send_otp is limited per forwarded client', async () => {
    server = await testServer({
      trustedProxy: '127.0.0.1',
      rateLimits: { otpPerAddress: { burst: 1, refillMs: 60_000 } },
    });
    // Each call below uses another phone number, so a 429 comes from the address limit and not
    // from a count per phone.
    const send = async (forwarded: string, phone: string): Promise<number> => {
      const res = await fetch(`${server!.url}/korvane/register/phone/send_otp`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': forwarded },
        body: JSON.stringify({ phone, purpose: 'register' }),
      });
      return res.status;
    };
    expect(await send('198.51.100.1', '0825550101')).toBe(200);
    expect(await send('198.51.100.1', '0825550102')).toBe(429);
    // Only the last entry names the client, so this is a new key with its one send unspent.
    expect(await send('10.0.0.1, 198.51.100.2', '0825550103')).toBe(200);
    expect(await send('::ffff:198.51.100.2', '0825550104')).toBe(429);
  });
});
