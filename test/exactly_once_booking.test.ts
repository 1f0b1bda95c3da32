/**
 * Every action is made once, end to end, against the real local server: a booking or claim
 * whose online reply is lost, a booking tried again after the phone could not keep it, and a
 * booking, claim, chat message or profile change on its way when the app is closed (written to
 * the queue under its request id before it is sent, and delivered by the queue after the
 * restart); and two quick profile changes reach the server in the order they were made.
 */
import { JsonReal, type JsonObject } from '../src/json';
import { BOOK_TEXTS, BookTabState } from '../src/screens/home_shell/book_tab/book_tab_state';
import { MeTabState } from '../src/screens/home_shell/me_tab/me_tab_state';
import { REQUEST_ID_HEADER } from '../src/services/api/odoo_service';
import { QUEUE_KEY } from '../src/services/offline/queue_store';
import type { RunningServer } from '../server/app';
import { API, Client, join, provider, testServer } from '../server/test_client';
import { startMarketProxy, type MarketProxy } from './support/market_proxy';
import { makeOfflineKit, until, type OfflineKit } from './support/offline_kit';
import { shown } from './support/tab_test_env';

let market: RunningServer;
let proxy: MarketProxy;
let dropped: Set<string>;

beforeEach(async () => {
  market = await testServer({ otpMode: 'off' });
  proxy = await startMarketProxy(market.url);
  dropped = proxy.dropReplies;
});

afterEach(async () => {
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

describe('a booking tried again after its answer was lost and it could not be kept', () => {
  // Online, the server books, its reply is lost, and the store refuses every queue write.
  async function failedFirstTry(user: Client) {
    const kit = kitFor(user);
    const toasts: string[] = [];
    const tab = shown(
      new BookTabState({
        api: kit.api,
        store: kit.store,
        offline: kit.offline,
        toast: (t) => toasts.push(t),
        openUrl: async () => {},
      }),
    );
    await tab.load();
    dropped.add(`${API}/book`);
    const lift = kit.fake.prefs.failOn((c) => c.op === 'setString' && c.key === QUEUE_KEY);
    await tab.book();
    // The server has it: never "not saved", but not confirmed yet.
    expect(toasts).toEqual([BOOK_TEXTS.notConfirmed]);
    const after = await mine(user);
    expect(after.bookings).toHaveLength(1);
    lift();
    dropped.clear();
    return { kit, tab, toasts, wallet: after.wallet };
  }

  test('goes out under the same request id: one booking, one debit', async () => {
    const customer = await join(market.url);
    const { tab, toasts, wallet } = await failedFirstTry(customer);
    await tab.book();
    // Prepaid, with the reference of the one booking made.
    expect(toasts.at(-1)).toMatch(/^Booked and prepaid from Zolvet\. Reference QV-\d{6}\.$/);
    expect(await mine(customer)).toEqual({ bookings: [expect.anything()], wallet });
  });

  test('with another choice it is another booking', async () => {
    const customer = await join(market.url);
    const { tab } = await failedFirstTry(customer);
    tab.moveQty(2);
    // Quoted first, as the slider's release does: a choice with no price on screen asks.
    await tab.price();
    await tab.book();
    expect((await mine(customer)).bookings).toHaveLength(2);
  });
});

describe('an action on its way online when the app is closed', () => {
  /** The app started again on the same phone: a new kit over what the store held. */
  function restarted(kit: OfflineKit, user: Client): OfflineKit {
    const next = kitFor(user);
    for (const [key, text] of kit.fake.prefs.raw) next.fake.prefs.setRaw(key, text);
    return next;
  }

  const rows = (sql: string) => market.ctx.store.db.prepare(sql).all();

  interface Case {
    kind: string;
    path: (id: number) => string;
    /** Makes what the action needs; gives the user who acts and a booking id. */
    setup(): Promise<{ user: Client; id: number }>;
    act(kit: OfflineKit, id: number): Promise<unknown>;
    /** What the server holds once the action is done, whichever way it came. */
    done(user: Client, id: number): Promise<void>;
  }

  const customerOnly = async () => ({ user: await join(market.url), id: 0 });
  const cases: Case[] = [
    {
      kind: 'book',
      path: () => `${API}/book`,
      setup: customerOnly,
      act: (kit) => kit.offline.bookOrQueue(booking()),
      done: async (user) => {
        expect(await mine(user)).toEqual({
          bookings: [expect.objectContaining({ offer_id: 1, payment_state: 'paid' })],
          wallet: 350,
        });
      },
    },
    {
      kind: 'claim',
      path: (id) => `${API}/bookings/${id}/claim`,
      setup: async () => {
        const customer = await join(market.url);
        const booked = await customer.post(`${API}/book`, booking());
        return { user: await provider(market.url), id: booked.body.booking_id as number };
      },
      act: (kit, id) => kit.offline.claimOrQueue(id),
      done: async (user, id) => {
        expect(rows('SELECT booking_id FROM claims')).toEqual([{ booking_id: id }]);
        expect((await mine(user)).bookings).toEqual([
          expect.objectContaining({ id, state: 'assigned' }),
        ]);
      },
    },
    {
      kind: 'chat',
      path: () => `${API}/chat`,
      setup: customerOnly,
      act: (kit) => kit.offline.chatOrQueue('Where is my shuttle?'),
      done: async () => {
        expect(rows('SELECT text FROM chat_messages WHERE mine = 1')).toEqual([
          { text: 'Where is my shuttle?' },
        ]);
      },
    },
    {
      kind: 'profile',
      path: () => `${API}/me`,
      setup: customerOnly,
      act: (kit) => kit.offline.profileOrQueue({ is_mobile: true }),
      done: async () => {
        expect(rows('SELECT is_mobile FROM users')).toEqual([{ is_mobile: 1 }]);
      },
    },
  ];

  describe.each(cases)('$kind', (c) => {
    test.each([
      ['its reply is on the way', 'reply'],
      ['it has not reached the server', 'request'],
    ] as const)('is delivered once after the restart when %s', async (_, held) => {
      const { user, id } = await c.setup();
      const kit = kitFor(user);
      const path = c.path(id);
      const hold = held === 'reply' ? proxy.holdReply(path) : proxy.holdRequest(path);
      void c.act(kit, id);
      await (held === 'reply' ? hold.answered : hold.arrived);

      // Written down before it went; a flush started meanwhile leaves it to the attempt.
      const queued = kit.storedQueue();
      expect(queued).toMatchObject([{ kind: c.kind }]);
      expect(await kit.offline.flush()).toBe(0);
      expect(proxy.forwarded).not.toContain(`${API}/sync/push`);

      // The app is swiped away here; started again, its queue delivers the action.
      const next = restarted(kit, user);
      expect(next.storedQueue()).toEqual(queued);
      expect(await next.offline.flush()).toBe(1);
      expect(next.storedQueue()).toEqual([]);
      await c.done(user, id);
    });
  });

  test('a definite answer takes the written-down action off the queue', async () => {
    const customer = await join(market.url);
    const kit = kitFor(customer);
    expect(await kit.offline.chatOrQueue('Hello')).toMatchObject({ queued: false });
    expect(await kit.offline.bookOrQueue(booking())).toMatchObject({ online: true });
    expect(kit.storedQueue()).toEqual([]);
    expect(proxy.forwarded).not.toContain(`${API}/sync/push`);
  });

  test('a chat message sent twice under one request id is one message with one answer', async () => {
    const customer = await join(market.url);
    const id = { [REQUEST_ID_HEADER]: 'chat-1' };
    const first = await customer.post(`${API}/chat`, { message: 'Hello' }, id);
    const again = await customer.post(`${API}/chat`, { message: 'Hello' }, id);
    expect(again.body).toEqual({ success: true, reply: first.body.reply, repeated: true });
    expect(rows('SELECT mine FROM chat_messages')).toEqual([{ mine: 1 }, { mine: 0 }]);
  });
});

test('travel on, then off, online: the server ends with the last one', async () => {
  const user = await join(market.url);
  const kit = kitFor(user);
  const tab = shown(
    new MeTabState({
      api: kit.api,
      store: kit.store,
      offline: kit.offline,
      mesh: kit.mesh,
      platform: kit.fake.platform,
      toast: () => {},
    }),
  );
  const me = `${API}/me`;
  const first = proxy.holdRequest(me);
  const on = tab.setFlag('isMobile', true);
  await first.arrived;
  const off = tab.setFlag('isMobile', false);
  // The second change is written down at once and waits for the first to be answered (or,
  // sent alongside, overtakes it).
  const profiles = () => kit.storedQueue().filter((a) => a.kind === 'profile').length;
  await until(() => profiles() === 2 || proxy.forwarded.includes(me));
  first.release();
  await Promise.all([on, off]);
  expect(kit.store.isMobile).toBe(false);
  expect(market.ctx.store.db.prepare('SELECT is_mobile FROM users').all()).toEqual([
    { is_mobile: 0 },
  ]);
  expect(kit.storedQueue()).toEqual([]);
});
