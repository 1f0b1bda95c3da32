/**
 * A booking or claim whose online reply is lost is made once, end to end: the app sends it with
 * its request id, falls back to the queue under that same uuid, and the real local server takes
 * the queued copy for what it already did.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { JsonReal, type JsonObject } from '../src/json';
import { REQUEST_ID_HEADER } from '../src/services/odoo_service';
import type { RunningServer } from '../server/app';
import { API, Client, join, provider, testServer } from '../server/test_client';
import { makeOfflineKit, until, type OfflineKit } from './support/offline_kit';

/**
 * Passes every request on to the real server; for the paths in `dropReplies` it waits for the
 * server to finish and then hangs up instead of passing the reply back.
 */
async function startDroppingProxy(
  target: string,
  dropReplies: Set<string>,
): Promise<{ url: string; close(): Promise<void> }> {
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const headers = new Headers();
      for (const [name, value] of Object.entries(req.headers)) {
        if (typeof value === 'string' && name !== 'host' && name !== 'connection') {
          headers.set(name, value);
        }
      }
      const body = chunks.length > 0 ? Buffer.concat(chunks) : undefined;
      void fetch(target + req.url, { method: req.method, headers, body }).then(async (reply) => {
        const bytes = Buffer.from(await reply.arrayBuffer());
        if (dropReplies.has((req.url ?? '').split('?')[0])) {
          req.socket.destroy();
          return;
        }
        res.writeHead(reply.status, { 'Content-Type': reply.headers.get('content-type') ?? '' });
        res.end(bytes);
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

let market: RunningServer;
let proxy: { url: string; close(): Promise<void> };
const dropped = new Set<string>();

beforeEach(async () => {
  market = await testServer({ otpMode: 'off' });
  proxy = await startDroppingProxy(market.url, dropped);
});

afterEach(async () => {
  dropped.clear();
  await proxy.close();
  await market.close();
});

const slot = new Date(Date.now() + 30 * 86_400_000).toISOString().slice(0, 19).replace('T', ' ');
const booking = (): JsonObject => ({
  offer_id: 1,
  slot_start: slot,
  location_type: 'workspace',
  qty: new JsonReal(1),
  skip_queue: false,
  channel: 'wallet',
});

function kitFor(user: Client): OfflineKit {
  return makeOfflineKit(proxy, { token: user.token });
}

async function mine(user: Client): Promise<{ bookings: JsonObject[]; wallet: number }> {
  const r = await user.get(`${API}/mine`);
  return {
    bookings: r.body.bookings as JsonObject[],
    wallet: (r.body.wallet_balance as JsonReal).value,
  };
}

test('a booking applied by the server whose reply is lost is booked and debited once after the flush', async () => {
  const customer = await join(market.url);
  const kit = kitFor(customer);
  dropped.add(`${API}/book`);

  const answer = await kit.offline.bookOrQueue(booking());
  expect(answer).toMatchObject({ online: false, queued: true });
  // The server made the booking; the phone did not hear of it and queued it under the same uuid.
  const queued = kit.storedQueue();
  expect(queued.map((a) => [a.uuid, a.kind])).toEqual([[answer.queue_id, 'book']]);

  await until(() => kit.storedQueue().length === 0);
  expect(await mine(customer)).toEqual({
    bookings: [expect.objectContaining({ offer_id: 1, payment_state: 'paid' })],
    wallet: 350,
  });
});

test('a claim applied by the server whose reply is lost is one claim after the flush', async () => {
  const customer = await join(market.url);
  const naledi = await provider(market.url);
  const booked = await customer.post(`${API}/book`, booking());
  const id = booked.body.booking_id as number;
  const kit = kitFor(naledi);
  dropped.add(`${API}/bookings/${id}/claim`);

  const answer = await kit.offline.claimOrQueue(id);
  expect(answer).toMatchObject({ online: false, queued: true });
  await until(() => kit.storedQueue().length === 0);
  // One claim, made by the online attempt under the uuid the queued copy then carried (so the
  // push took that copy for a repeat).
  const claims = market.ctx.store.db.prepare('SELECT op_uuid FROM claims').all();
  expect(claims).toEqual([{ op_uuid: answer.queue_id }]);
  expect((await mine(naledi)).bookings).toEqual([
    expect.objectContaining({ id, state: 'assigned', relation: 'provider' }),
  ]);
});

test('the online attempt carries the uuid the booking would be queued under', async () => {
  const customer = await join(market.url);
  const seen: string[] = [];
  const kit = makeOfflineKit(proxy, {
    token: customer.token,
    fetch: (input, init) => {
      const header = new Headers(init?.headers).get(REQUEST_ID_HEADER);
      if (header !== null) seen.push(header);
      return globalThis.fetch(input, init);
    },
  });
  const online = await kit.offline.bookOrQueue(booking());
  expect(online).toMatchObject({ online: true, data: { success: true, paid: true } });
  expect(seen).toHaveLength(1);
  expect(seen[0]).toMatch(/^[0-9a-f-]{36}$/);
  // Sent again with the same request id (a retry), the server answers with that booking.
  const again = await customer.post(`${API}/book`, booking(), { [REQUEST_ID_HEADER]: seen[0] });
  expect(again.body).toMatchObject({ repeated: true });
  expect((await mine(customer)).wallet).toBe(350);
});
