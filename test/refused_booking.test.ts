/**
 * A booking the server refuses for a reason of its own, against the real local server: shown
 * as refused with the server's words when it was sent online, and told in My bookings when a
 * push refused it, never left to look saved.
 */
import { JsonReal, type JsonObject } from '../src/json';
import { BookTabState } from '../src/screens/home_shell/book_tab/book_tab_state';
import { JobsTabState, notBooked } from '../src/screens/home_shell/jobs_tab/jobs_tab_state';
import { BOOK_QUEUED_MESSAGE } from '../src/services/offline/offline_sync_service';
import type { RunningServer } from '../server/app';
import { API, join, testServer, type Client } from '../server/test_client';
import { makeOfflineKit, type OfflineKit } from './support/offline_kit';
import { shown } from './support/tab_test_env';

let market: RunningServer;

beforeEach(async () => {
  market = await testServer({ otpMode: 'off', maxUnpaidBookings: 1 });
});

afterEach(async () => {
  await market.close();
});

/** A customer who already holds the one unpaid booking the server allows. */
async function customerAtTheLimit(): Promise<Client> {
  const customer = await join(market.url);
  const unpaid = await customer.post(`${API}/book`, { offer_id: 1, qty: new JsonReal(30) });
  expect(unpaid.body).toMatchObject({ success: true, paid: false });
  return customer;
}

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

const REFUSAL = 'You have 1 bookings waiting for payment. Pay for one first.';

test('online, a refusal is shown in the server words and nothing stays queued', async () => {
  const customer = await customerAtTheLimit();
  const kit = makeOfflineKit({ url: market.url }, { token: customer.token });
  const toasts: string[] = [];
  const tab = bookTab(kit, toasts);
  await tab.load();
  tab.moveQty(30);
  await tab.price();
  await tab.book();
  expect(toasts).toEqual([REFUSAL]);
  expect(toasts).not.toContain(BOOK_QUEUED_MESSAGE);
  expect(kit.storedQueue()).toEqual([]);
});

test('a queued booking the push refuses is told, with the server words, not dropped', async () => {
  const customer = await customerAtTheLimit();
  const kit = makeOfflineKit({ url: market.url }, { token: customer.token });
  kit.fake.connectivity.setTypes(['none']);
  const answer = await kit.offline.bookOrQueue({
    offer_id: 1,
    qty: new JsonReal(30),
  } as JsonObject);
  expect(answer).toMatchObject({ queued: true });
  kit.fake.connectivity.setTypes(['wifi']);
  expect(await kit.offline.flush()).toBe(0);
  // Refused for its own reason: off the queue at once, and told once.
  expect(kit.storedQueue()).toEqual([]);
  expect(await kit.offline.refusedActions()).toEqual([
    expect.objectContaining({ uuid: answer.queue_id, kind: 'book', message: REFUSAL }),
  ]);

  // My bookings tells it above the server's list, until the person dismisses it.
  const jobs = shown(
    new JobsTabState({
      api: kit.api,
      store: kit.store,
      offline: kit.offline,
      toast: () => {},
      openUrl: async () => {},
    }),
  );
  await jobs.load();
  const states = () => jobs.bookingRows.map((row) => row.state);
  expect(states()).toEqual([notBooked(REFUSAL), 'Waiting for payment']);
  const gone = new Promise<void>((resolve) => kit.offline.onQueueChanged(resolve));
  jobs.dismiss(answer.queue_id!);
  await gone;
  await jobs.loadQueued();
  expect(states()).toEqual(['Waiting for payment']);
});
