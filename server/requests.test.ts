/** What was done under a request id, asked by the user who sent it. */
import { JsonReal } from '../src/json';
import type { RunningServer } from './app';
import { API, Client, join, testServer } from './test_client';

/**
 * Set afresh by `beforeEach`; `ask` reads it when called, so it reaches the current test's server.
 */
let server: RunningServer;

beforeEach(async () => {
  server = await testServer({ otpMode: 'off' });
});

afterEach(() => server.close());

/**
 * Puts the id in the path unescaped, so ids passed here must be URL-safe. A client without a token
 * would send the text "undefined" as its `sync_token`.
 */
const ask = (c: Client, requestId: string) =>
  c.get(`${API}/requests/${requestId}?sync_token=${c.token}`);

test('a booking, a chat message and nothing, under their request ids', async () => {
  const me = await join(server.url);
  const booked = await me.post(
    `${API}/book`,
    { offer_id: 1, qty: new JsonReal(1) },
    { 'X-Quenvo-Request-Id': 'req-book' },
  );
  await me.post(`${API}/chat`, { message: 'Hi' }, { 'X-Quenvo-Request-Id': 'req-chat' });
  // `toEqual` pins the whole answer, so a member added to it fails here, and `booking_id` must
  // match the one `/book` returned.
  expect((await ask(me, 'req-book')).body).toEqual({
    success: true,
    request_id: 'req-book',
    done: true,
    kind: 'book',
    booking_id: booked.body.booking_id,
  });
  expect((await ask(me, 'req-chat')).body).toMatchObject({ done: true, kind: 'chat' });
  // An id nobody used gets a full answer with `kind: null`, not an error.
  expect((await ask(me, 'req-none')).body).toEqual({
    success: true,
    request_id: 'req-none',
    done: false,
    kind: null,
  });
});

test("another user's request id is nothing done for this one; asking needs a session", async () => {
  const me = await join(server.url);
  const other = await join(server.url);
  await me.post(`${API}/chat`, { message: 'Hi' }, { 'X-Quenvo-Request-Id': 'req-1' });
  expect((await ask(other, 'req-1')).body).toMatchObject({ done: false });
  // Built by hand rather than through `ask`, so no `sync_token` goes in the query.
  const anonymous = await new Client(server.url).get(`${API}/requests/req-1`);
  expect(anonymous.status).toBe(401);
  // At 101 characters the id gets a 404, unlike the unused `req-none`, which gets `done: false`.
  expect((await me.get(`${API}/requests/${'x'.repeat(101)}`)).status).toBe(404);
});
