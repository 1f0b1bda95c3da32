import { encodeJson } from '../../../json';
import { OFFERS_KEY } from '../../../services/offline/offline_sync_service';
import { gate, PATHS, until } from '../../../../test/support/offline_kit';
import { jsonReply } from '../../../../test/support/loopback_server';
import {
  MINE,
  OFFERS,
  PRICE,
  queryOf,
  shown,
  tabTestEnv,
} from '../../../../test/support/tab_test_env';
import { BOOK_TEXTS, BookTabState } from './book_tab_state';

const env = tabTestEnv();

describe('book tab', () => {
  let opened: string[];
  const NOW = new Date('2026-03-01T10:00:00Z');

  beforeEach(() => {
    opened = [];
    env.kit.fake.prefs.set(
      OFFERS_KEY,
      encodeJson([
        { id: 4.0, name: 'Box braids' },
        { id: 9, name: 'Loaf' },
      ]),
    );
    env.backend.on(OFFERS, () =>
      jsonReply('{"offers": [{"id": 4, "name": "Box braids"}, {"id": 9}]}'),
    );
    env.backend.on(PRICE(4), () => jsonReply('{"amount": 180.0}'));
    env.backend.on(PRICE(9), () => jsonReply('{"amount": 200, "display_symbol": "$"}'));
  });

  const bookTab = (onBooked?: () => void) =>
    shown(
      new BookTabState({
        api: env.kit.api,
        store: env.kit.store,
        offline: env.kit.offline,
        toast: env.toast,
        openUrl: async (url) => {
          opened.push(url);
        },
        now: () => NOW,
        onBooked,
      }),
    );
  const priceQueries = (id = 4) => env.backend.requestsTo(PRICE(id)).map((r) => queryOf(r.url));
  const bookings = () => env.backend.bodiesTo(PATHS.book);

  it('chooses the first offer and asks its quote without a tap', async () => {
    const tab = bookTab();
    await tab.load();
    expect(tab.offerId).toBe(4);
    expect(tab.offerItems).toEqual([
      { value: 4, label: 'Box braids' },
      { value: 9, label: '' },
    ]);
    expect(tab.quote).toBe('Zolvet R180.0');
    expect(priceQueries()).toEqual([
      { lead_days: '7', qty: '1.0', skip_queue: '0', channel: 'wallet', currency: 'ZAR' },
    ]);
  });

  it('with no offers: no quote, and the button does nothing', async () => {
    env.kit.fake.prefs.delete(OFFERS_KEY);
    env.offline();
    const tab = bookTab();
    await tab.load();
    expect(tab.offerItems).toEqual([]);
    expect(tab.quote).toBeNull();
    await tab.book();
    expect(tab.booking).toBe(false);
    expect(env.toasts).toEqual([]);
    expect(env.kit.storedQueue()).toEqual([]);
  });

  it('skips the queue only for today; the quote still carries the switch', async () => {
    env.backend.on(PATHS.book, () => jsonReply('{"success": true, "paid": true}'));
    const tab = bookTab();
    await tab.load();
    tab.chooseLeadDays(0);
    tab.setSkipQueue(true);
    await until(() => priceQueries().length === 3 && tab.quote !== null);
    expect(priceQueries()[2]).toMatchObject({ lead_days: '0', skip_queue: '1' });
    await tab.book();
    tab.chooseLeadDays(7);
    expect(tab.showSkipQueue).toBe(false);
    await until(() => priceQueries().length === 4 && tab.quote !== null);
    expect(priceQueries()[3]).toMatchObject({ lead_days: '7', skip_queue: '1' });
    await tab.book();
    expect(bookings().map((b) => [b.skip_queue, b.slot_start])).toEqual([
      [true, '2026-03-01 10:00:00'],
      [false, '2026-03-08 10:00:00'],
    ]);
  });

  it('"At my home" asks no quote; the booking carries it, keys in order, qty a real', async () => {
    env.backend.on(PATHS.book, () => jsonReply('{"success": true, "paid": true}'));
    const tab = bookTab();
    await tab.load();
    tab.chooseLocation('home');
    await tab.book();
    expect(priceQueries()).toHaveLength(1);
    const sent = env.backend.requestsTo(PATHS.book)[0].body;
    expect(sent).toBe(
      '{"offer_id":4,"slot_start":"2026-03-08 10:00:00","location_type":"home","qty":1.0,' +
        '"skip_queue":false,"channel":"wallet","sync_token":"tok-1"}',
    );
  });

  it('moving the slider to 5 shows 5 and asks one quote when the drag ends', async () => {
    const tab = bookTab();
    await tab.load();
    for (const v of [1.4, 2, 3.2, 4, 4.6]) tab.moveQty(v);
    expect(tab.qty).toBe(5);
    expect(priceQueries()).toHaveLength(1);
    tab.settleQty(5);
    await until(() => priceQueries().length === 2);
    expect(priceQueries()[1].qty).toBe('5.0');
  });

  it.each([
    [
      'paid with a link: prepaid message, link still opened',
      '{"paid": true, "payment_url": "https://pay.example/p/1"}',
      [BOOK_TEXTS.paid],
      ['https://pay.example/p/1'],
    ],
    [
      'a javascript: link is not opened',
      '{"success": true, "paid": false, "payment_url": "javascript:alert(1)"}',
      [BOOK_TEXTS.short],
      [],
    ],
    [
      'an intent: link is not opened',
      '{"success": true, "booking": {"payment_url": "intent://x#Intent;end"}}',
      [BOOK_TEXTS.short],
      [],
    ],
    [
      'a file: link is not opened',
      '{"paid": true, "payment_url": "file:///sdcard/x.html"}',
      [BOOK_TEXTS.paid],
      [],
    ],
    ['an empty link is not opened', '{"paid": true, "payment_url": ""}', [BOOK_TEXTS.paid], []],
    [
      'a refusal with its message',
      '{"error": "auth_required", "message": "Sign in again."}',
      ['Sign in again.'],
      [],
    ],
    ['a refusal without one', '{"error": "auth_required"}', [BOOK_TEXTS.failed], []],
  ])('%s', async (_name, reply, messages, links) => {
    env.backend.on(PATHS.book, () => jsonReply(reply));
    const tab = bookTab();
    await tab.load();
    await tab.book();
    expect(env.toasts).toEqual(messages);
    expect(opened).toEqual(links);
    expect(tab.question).toBeNull();
  });

  it.each([
    [
      'short, link only inside the booking',
      '{"success": true, "paid": false, "booking": {"payment_url": "http://127.0.0.1/pay/2"}}',
      BOOK_TEXTS.short,
      'http://127.0.0.1/pay/2',
    ],
    [
      'the server message wins over the short text',
      '{"success": true, "paid": false, "message": "Pay the rest", "payment_url": "https://p.example/3"}',
      'Pay the rest',
      'https://p.example/3',
    ],
  ])(
    'wallet short (%s): the payment page opens only once asked for',
    async (_n, reply, message, link) => {
      env.backend.on(PATHS.book, () => jsonReply(reply));
      const booked: number[] = [];
      const tab = bookTab(() => booked.push(1));
      await tab.load();
      await tab.book();
      expect(tab.question).toEqual({ kind: 'payment page', link, message });
      expect(opened).toEqual([]);
      expect(booked).toHaveLength(1);
      tab.openPaymentPage();
      expect(opened).toEqual([link]);
      expect(tab.question).toBeNull();
      // "Not now" opens nothing; the booking stays with the server, waiting for payment.
      await tab.book();
      tab.dismissQuestion();
      expect(opened).toEqual([link]);
      expect(env.toasts).toEqual([]);
    },
  );

  it("shows the server's balance, says beforehand when it is short, and takes the balance a booking reply gives", async () => {
    env.backend.on(MINE, () =>
      jsonReply('{"success": true, "bookings": [], "wallet_balance": 200.0}'),
    );
    env.backend.on(PRICE(9), () => jsonReply('{"amount": 250.0}'));
    env.backend.on(PATHS.book, () =>
      jsonReply('{"success": true, "paid": true, "wallet_balance": 20.0}'),
    );
    const tab = bookTab();
    await tab.load();
    expect(tab.wallet).toEqual({ text: '200.0', value: 200 });
    expect(tab.walletShort).toBe(false);
    tab.chooseOffer(9);
    await until(() => tab.quote === 'Zolvet R250.0');
    expect(tab.walletShort).toBe(true);
    tab.chooseOffer(4);
    await until(() => tab.quote === 'Zolvet R180.0');
    await tab.book();
    expect(tab.wallet).toEqual({ text: '20.0', value: 20 });
    expect(tab.walletShort).toBe(true);
  });

  it('a server without a balance shows none, and no warning', async () => {
    env.backend.on(MINE, () => jsonReply('{"success": true, "bookings": []}'));
    const tab = bookTab();
    await tab.load();
    expect(env.backend.requestsTo(MINE)).toHaveLength(1);
    expect([tab.wallet, tab.walletShort]).toEqual([null, false]);
  });

  it('a tapped offer is chosen and quoted at once; one the list lacks reloads the list first', async () => {
    const tab = bookTab();
    await tab.load();
    await tab.pickOffer(9);
    expect(tab.offerId).toBe(9);
    await until(() => tab.quote === 'Zolvet R200');
    expect(tab.offer?.name).toBeNull();
    // The Offers tab has a newer list than this tab: the tap brings it in.
    env.backend.on(OFFERS, () =>
      jsonReply('{"offers": [{"id": 4, "name": "Box braids"}, {"id": 12, "name": "Salon visit"}]}'),
    );
    env.backend.on(PRICE(12), () => jsonReply('{"amount": 198.0}'));
    await tab.pickOffer(12);
    expect([tab.offerId, tab.offer?.name]).toEqual([12, 'Salon visit']);
    expect(tab.quote).toBe('Zolvet R198.0');
    // An offer no list holds any more books nothing rather than another offer.
    await tab.pickOffer(77);
    expect(tab.offerId).toBeNull();
    await tab.book();
    expect(bookings()).toEqual([]);
  });

  it('a tap while the first load is still running wins over the first offer', async () => {
    const offers = gate();
    env.backend.on(OFFERS, offers.route);
    const tab = bookTab();
    const first = tab.load();
    await offers.arrived;
    const picked = tab.pickOffer(9);
    offers.open(jsonReply('{"offers": [{"id": 4, "name": "Box braids"}, {"id": 9}]}'));
    await Promise.all([first, picked]);
    expect(tab.offerId).toBe(9);
  });

  it('offline, a changed choice shows no old price, and prepay asks first', async () => {
    const tab = bookTab();
    await tab.load();
    expect(tab.quoteStatus).toEqual({ kind: 'shown', line: 'Zolvet R180.0' });
    env.offline();
    tab.chooseLeadDays(30);
    await until(() => tab.checking === null);
    expect(tab.quote).toBeNull();
    expect(tab.quoteStatus).toEqual({ kind: 'unknown' });
    await tab.book();
    expect(tab.question).toEqual({ kind: 'no price' });
    expect(env.kit.storedQueue()).toEqual([]);
    tab.dismissQuestion();
    expect(env.kit.storedQueue()).toEqual([]);
    await tab.book();
    await tab.bookWithoutPrice();
    expect(env.kit.storedQueue()).toMatchObject([{ kind: 'book', offer_id: 4 }]);
    expect(env.toasts).toEqual([
      'Saved on this phone. It will sync when you are online, or via a nearby phone.',
    ]);
    // Back to the quoted choice: its price shows again, and prepay goes without a question.
    tab.chooseLeadDays(7);
    expect(tab.quoteStatus).toEqual({ kind: 'shown', line: 'Zolvet R180.0' });
  });

  it('when the queue delivers, a choice without a price is quoted and the balance read again', async () => {
    env.backend.on(MINE, () => jsonReply('{"bookings": [], "wallet_balance": 500.0}'));
    const tab = bookTab();
    tab.didMount();
    await until(() => tab.quote !== null && tab.wallet !== null);
    env.offline();
    tab.chooseLeadDays(30);
    await until(() => tab.quoteStatus.kind === 'unknown');
    await tab.bookWithoutPrice();
    env.backend.on(PRICE(4), () => jsonReply('{"amount": 150.0}'));
    env.backend.on(MINE, () => jsonReply('{"bookings": [], "wallet_balance": 350.0}'));
    env.kit.fake.connectivity.setTypes(['wifi']);
    await env.kit.offline.flush();
    await until(() => tab.quote === 'Zolvet R150.0' && tab.wallet?.text === '350.0');
    tab._bind(null);
    tab.dispose();
  });

  it('a late answer for an earlier choice is not shown for the current one', async () => {
    const tab = bookTab();
    await tab.load();
    const slow = gate();
    env.backend.on(PRICE(4), slow.route);
    tab.chooseLeadDays(30);
    await slow.arrived;
    expect(tab.quoteStatus).toEqual({ kind: 'checking' });
    env.backend.on(PRICE(4), () => jsonReply('{"amount": 150.0}'));
    tab.chooseLeadDays(0);
    await until(() => tab.quote === 'Zolvet R150.0');
    slow.open(jsonReply('{"amount": 999.0}'));
    await until(() => tab.lastQuote?.line === 'Zolvet R999.0');
    expect(tab.quote).toBeNull();
    expect(tab.leadDays).toBe(0);
  });

  it('offline the booking is queued and says so', async () => {
    const tab = bookTab();
    await tab.load();
    env.offline();
    await tab.book();
    expect(env.toasts).toEqual([
      'Saved on this phone. It will sync when you are online, or via a nearby phone.',
    ]);
    expect(env.kit.storedQueue()).toMatchObject([{ kind: 'book', offer_id: 4, qty: { value: 1 } }]);
  });

  it('when the booking cannot even be kept, the button comes back and the bar says so', async () => {
    const tab = bookTab();
    await tab.load();
    env.offline();
    env.kit.fake.prefs.failOn((call) => call.op === 'setString');
    const pending = tab.book();
    expect(tab.booking).toBe(true);
    await pending;
    expect(tab.booking).toBe(false);
    expect(env.toasts).toEqual([BOOK_TEXTS.notSaved]);
    // and it can be tried again
    env.kit.fake.prefs.clearFailures();
    await tab.book();
    expect(env.kit.storedQueue()).toHaveLength(1);
  });
});
