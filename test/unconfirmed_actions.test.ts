/**
 * "Not kept" only when nothing can have reached the server, against the real local server: an
 * action sent whose reply is lost while the phone's store refuses to keep it is held in memory
 * under its request id, told as not confirmed yet, and settled at the next flush by asking the
 * server about that id (or, against a server without the lookup, by the push under that id).
 */
import { JsonReal, type JsonObject } from '../src/json';
import { CHAT_TEXTS, ChatScreenState } from '../src/screens/chat/chat_screen_state';
import { BOOK_TEXTS, BookTabState } from '../src/screens/home_shell/book_tab/book_tab_state';
import { REQUEST_ID_HEADER } from '../src/services/api/odoo_service';
import { QUEUE_KEY } from '../src/services/offline/queue_store';
import type { RunningServer } from '../server/app';
import { API, join, testServer, type Client } from '../server/test_client';
import { startMarketProxy, type MarketProxy } from './support/market_proxy';
import { makeOfflineKit, type OfflineKit } from './support/offline_kit';
import { shown } from './support/tab_test_env';

let market: RunningServer;
let proxy: MarketProxy;

beforeEach(async () => {
  market = await testServer({ otpMode: 'off' });
  proxy = await startMarketProxy(market.url);
});

afterEach(async () => {
  await proxy.close();
  await market.close();
});

const rows = (sql: string) => market.ctx.store.db.prepare(sql).all();

async function bookings(user: Client): Promise<{ count: number; wallet: number }> {
  const r = await user.get(`${API}/mine`);
  return {
    count: (r.body.bookings as JsonObject[]).length,
    wallet: (r.body.wallet_balance as JsonReal).value,
  };
}

/** The phone's store refuses every write of the queue until the returned function is called. */
const refuseQueueWrites = (kit: OfflineKit) =>
  kit.fake.prefs.failOn((c) => c.op === 'setString' && c.key === QUEUE_KEY);

function bookTab(kit: OfflineKit, toasts: string[]): BookTabState {
  return shown(
    new BookTabState({
      api: kit.api,
      store: kit.store,
      offline: kit.offline,
      toast: (t) => toasts.push(t),
      openUrl: async () => {},
    }),
  );
}

describe('a booking whose answer is lost and which the phone cannot keep', () => {
  test.each([
    ['the server has the lookup', false],
    ['the server has no lookup', true],
  ])('is told as not confirmed, and settled once at the next flush when %s', async (_, older) => {
    const customer = await join(market.url);
    if (older) proxy.olderServer.add(`${API}/requests/`);
    const kit = makeOfflineKit(proxy, { token: customer.token });
    const toasts: string[] = [];
    const tab = bookTab(kit, toasts);
    await tab.load();
    const before = await bookings(customer);
    proxy.dropReplies.add(`${API}/book`);
    const lift = refuseQueueWrites(kit);
    await tab.book();
    expect(toasts).toEqual([BOOK_TEXTS.notConfirmed]);
    const [requestId] = kit.offline.unconfirmedIds();
    expect(requestId).toMatch(/^[0-9a-f-]{36}$/);
    // The server made it: one booking, one debit.
    const made = await bookings(customer);
    expect(made.count).toBe(before.count + 1);

    lift();
    proxy.dropReplies.clear();
    await kit.offline.flush();
    expect(kit.offline.unconfirmedIds()).toEqual([]);
    expect(kit.storedQueue()).toEqual([]);
    expect(await bookings(customer)).toEqual(made);
  });

  test('one that never reached the server is delivered at the next flush, once', async () => {
    const customer = await join(market.url);
    const kit = makeOfflineKit(proxy, { token: customer.token });
    const toasts: string[] = [];
    const tab = bookTab(kit, toasts);
    await tab.load();
    const before = await bookings(customer);
    proxy.dropRequests.add(`${API}/book`);
    const lift = refuseQueueWrites(kit);
    await tab.book();
    // The phone cannot tell a lost request from a lost answer: it does not say "not saved".
    expect(toasts).toEqual([BOOK_TEXTS.notConfirmed]);
    expect((await bookings(customer)).count).toBe(before.count);
    const [requestId] = kit.offline.unconfirmedIds();

    lift();
    proxy.dropRequests.clear();
    await kit.offline.flush();
    // Asked, not done: kept under the same id; the flush's push then delivers it once.
    while (kit.storedQueue().length > 0) await kit.offline.flush();
    expect(kit.offline.unconfirmedIds()).toEqual([]);
    expect((await bookings(customer)).count).toBe(before.count + 1);
    expect(rows('SELECT op_uuid FROM bookings WHERE op_uuid IS NOT NULL')).toEqual([
      { op_uuid: requestId },
    ]);
  });
});

test('a chat message sent again after its answer was lost goes under the same id: the desk has it once', async () => {
  const customer = await join(market.url);
  const ids: string[] = [];
  const watched = makeOfflineKit(proxy, {
    token: customer.token,
    fetch: (input, init) => {
      const id = new Headers(init?.headers).get(REQUEST_ID_HEADER);
      if (id !== null) ids.push(id);
      return globalThis.fetch(input, init);
    },
  });
  const chat = shown(
    new ChatScreenState({
      api: watched.api,
      offline: watched.offline,
      speech: watched.fake.platform.speech,
      toast: () => {},
    }),
  );
  proxy.dropReplies.add(`${API}/chat`);
  const lift = refuseQueueWrites(watched);
  chat._input.edit('Where is my shuttle?');
  await chat._send();
  expect(chat._messages.at(-1)).toEqual({ mine: false, text: CHAT_TEXTS.notConfirmed });
  lift();
  proxy.dropReplies.clear();

  chat._input.edit('Where is my shuttle?');
  await chat._send();
  expect(ids).toHaveLength(2);
  expect(ids[1]).toBe(ids[0]);
  expect(chat._messages.at(-1)?.mine).toBe(false);
  expect(chat._messages.at(-1)?.text).not.toBe(CHAT_TEXTS.notConfirmed);
  expect(rows('SELECT text FROM chat_messages WHERE mine = 1')).toEqual([
    { text: 'Where is my shuttle?' },
  ]);
});

test('offline with a store that refuses the write: "not kept", and nothing reached the server', async () => {
  const customer = await join(market.url);
  const kit = makeOfflineKit(proxy, { token: customer.token });
  const toasts: string[] = [];
  const tab = bookTab(kit, toasts);
  await tab.load();
  kit.fake.connectivity.setTypes(['none']);
  refuseQueueWrites(kit);
  await tab.book();
  expect(toasts.at(-1)).toBe(BOOK_TEXTS.notSaved);
  expect(kit.offline.unconfirmedIds()).toEqual([]);
  expect(proxy.forwarded).not.toContain(`${API}/book`);
});
