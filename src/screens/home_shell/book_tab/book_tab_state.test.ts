/*
 * Drives BookTabState without a screen, against a scripted backend, fake preferences and, in the
 * first two groups, a fixed clock. A test usually sets the routes it needs, loads the state, makes
 * choices, then checks the state's fields, the requests sent, the toasts and the stored queue.
 * Registering a route again replaces its reply, which is how prices and balances change midway.
 * Work started by a choice is not awaited directly, so tests poll with `until` before reading its
 * result. The groups cover choices and prices, days and times, and what follows a booking.
 */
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
/**
 * Reads the request log afresh at each call, so a test can keep a count, act, and compare the two.
 */
const priceQueries = (id = 4) => env.backend.requestsTo(PRICE(id)).map((r) => queryOf(r.url));
/** The quotes asked for one lead, in the order asked. */
const leadQueries = (lead: string, id = 4) =>
  priceQueries(id).filter((query) => query.lead_days === lead);
/**
 * Gives parsed bodies, which is enough for checking values; key order and number spelling need the
 * raw request text instead.
 */
const bookings = () => env.backend.bodiesTo(PATHS.book);

describe('book tab', () => {
  let opened: string[];
  const NOW = new Date('2026-03-01T10:00:00Z');

  beforeEach(() => {
    opened = [];
    // Seeds the copy of the offer list kept on the phone. Offer 9 is "Loaf" here but has no name
    // in the server's reply, so an empty label for it shows that the server's list has replaced
    // this one.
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
    // Written without decimals and with a "$" on purpose: the line expected later is "Zolvet
    // R200", so the amount keeps the server's spelling and this symbol does not appear.
    env.backend.on(PRICE(9), () => jsonReply('{"amount": 200, "display_symbol": "$"}'));
  });

  const bookTab = (onBooked?: () => void) =>
    shown(
      new BookTabState({
        api: env.kit.api,
        store: env.kit.store,
        offline: env.kit.offline,
        toast: env.toast,
        // Records the link instead of opening it, so tests can check both which links were opened
        // and when.
        openUrl: async (url) => {
          opened.push(url);
        },
        // The fixed clock reads 12:00 in Johannesburg on 1 March, so a lead of 0 days means 1
        // March and 7 means 8 March.
        now: () => NOW,
        onBooked,
      }),
    );

  it('chooses the first offer and asks its quote without a tap', async () => {
    const tab = bookTab();
    await tab.load();
    expect(tab.offerId).toBe(4);
    expect(tab.offerItems).toEqual([
      { value: 4, label: 'Box braids' },
      { value: 9, label: '' },
    ]);
    expect(tab.quote).toBe('Zolvet R180.0');
    // The chosen day's quote first, then one for each lead choice's day.
    expect(priceQueries()[0]).toEqual({
      lead_days: '7',
      qty: '1.0',
      skip_queue: '0',
      channel: 'wallet',
      currency: 'ZAR',
    });
    // Six requests in all. The chosen day, 7, is itself one of the lead choices and is not asked a
    // second time.
    expect(priceQueries().map((query) => query.lead_days)).toEqual([
      '7',
      '30',
      '21',
      '14',
      '1',
      '0',
    ]);
  });

  // Both sources of offers are taken away, the stored list and the server, so nothing can be
  // chosen. Booking then ends silently, with no toast, in contrast to a day without times, which
  // does give a message.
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

  // The switch stays on when the day moves from today to a week ahead. Price queries go on
  // carrying it as "1", while the booking for the later day sends false, so the two requests
  // differ by design.
  it('skips the queue only for today; the quote still carries the switch', async () => {
    env.backend.on(PATHS.book, () => jsonReply('{"success": true, "paid": true}'));
    const tab = bookTab();
    await tab.load();
    tab.chooseLeadDays(0);
    tab.setSkipQueue(true);
    expect(tab.showSkipQueue).toBe(true);
    // Waits for both the new query and a price on show, so that the booking which follows is made
    // with a quote in place.
    await until(() => leadQueries('0').some((q) => q.skip_queue === '1') && tab.quote !== null);
    await tab.book();
    tab.chooseLeadDays(7);
    expect(tab.showSkipQueue).toBe(false);
    await until(() => leadQueries('7').some((q) => q.skip_queue === '1') && tab.quote !== null);
    await tab.book();
    // 12:00 in Johannesburg: the time kept is 12:30 today, then 12:30 a week ahead (UTC).
    expect(bookings().map((b) => [b.skip_queue, b.slot_start])).toEqual([
      [true, '2026-03-01 10:30:00'],
      [false, '2026-03-08 10:30:00'],
    ]);
  });

  it('"At my home" asks no quote; the booking carries it, keys in order, qty a real', async () => {
    env.backend.on(PATHS.book, () => jsonReply('{"success": true, "paid": true}'));
    const tab = bookTab();
    await tab.load();
    tab.chooseLocation('home');
    const asked = priceQueries().length;
    await tab.book();
    expect(priceQueries()).toHaveLength(asked);
    // Compares the raw text because parsing would lose what is being checked: the order of the
    // keys, and "1.0" and "180.0" as opposed to 1 and 180. The price limit comes from the quote
    // obtained on load.
    const sent = env.backend.requestsTo(PATHS.book)[0].body;
    // A week ahead at 10:00 in Johannesburg, sent in UTC.
    expect(sent).toBe(
      '{"offer_id":4,"slot_start":"2026-03-08 08:00:00","location_type":"home","qty":1.0,' +
        '"skip_queue":false,"channel":"wallet","max_price":180.0,"sync_token":"tok-1"}',
    );
  });

  it('moving the slider to 5 shows 5 and asks one quote when the drag ends', async () => {
    const tab = bookTab();
    await tab.load();
    const asked = priceQueries().length;
    // The last position, 4.6, rounds to a quantity of 5. None of the five moves may send a
    // request; that waits for settleQty.
    for (const v of [1.4, 2, 3.2, 4, 4.6]) tab.moveQty(v);
    expect(tab.qty).toBe(5);
    expect(priceQueries()).toHaveLength(asked);
    tab.settleQty(5);
    // The load asked six prices, and a new quantity makes all six out of date, so the same number
    // is asked again and the total doubles from 6 to 12.
    await until(() => priceQueries().length === asked * 2);
    // The chosen day's price first, then the lead choices' for the new quantity.
    expect(priceQueries()[asked]).toMatchObject({ lead_days: '7', qty: '5.0' });
    expect(
      priceQueries()
        .slice(asked)
        .every((q) => q.qty === '5.0'),
    ).toBe(true);
  });

  // Each row gives a name, the server's reply, the toasts expected and the links expected to open.
  // A paid booking with an https link opens it at once. The javascript:, intent:, file: and empty
  // links stay unopened, and the toast is then the same as it would be without a link.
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
    // No row leaves a question open: that needs an unpaid booking together with a link that can be
    // opened, as in the next group.
    expect(tab.question).toBeNull();
  });

  // The link may stand at the top of the reply or inside its booking object, and plain http is
  // accepted as well as https. The server's own message, when present, replaces the built-in text.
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
      // The callback has run before the payment page is opened, so it marks the booking being made
      // and not its payment.
      expect(booked).toHaveLength(1);
      tab.openPaymentPage();
      expect(opened).toEqual([link]);
      expect(tab.question).toBeNull();
      // "Not now" opens nothing; the booking stays with the server, waiting for payment.
      await tab.book();
      tab.dismissQuestion();
      expect(opened).toEqual([link]);
      // The message was put in the question, so it must not appear a second time as a toast.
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
    // The balance is kept twice: the text as the server wrote it, for display, and a number for
    // comparing with the price. Here 200 covers 180, but not the 250 asked for offer 9.
    expect(tab.wallet).toEqual({ text: '200.0', value: 200 });
    expect(tab.walletShort).toBe(false);
    tab.chooseOffer(9);
    await until(() => tab.quote === 'Zolvet R250.0');
    expect(tab.walletShort).toBe(true);
    tab.chooseOffer(4);
    await until(() => tab.quote === 'Zolvet R180.0');
    await tab.book();
    // The bookings route still answers 200.0, so 20.0 can have come from the booking reply alone.
    // As 20 is below the price of 180, the warning returns without another request.
    expect(tab.wallet).toEqual({ text: '20.0', value: 20 });
    expect(tab.walletShort).toBe(true);
  });

  it('a server without a balance shows none, and no warning', async () => {
    env.backend.on(MINE, () => jsonReply('{"success": true, "bookings": []}'));
    const tab = bookTab();
    await tab.load();
    // Shows that the balance was asked for, so the null below comes from a reply without one and
    // not from a request never made.
    expect(env.backend.requestsTo(MINE)).toHaveLength(1);
    expect([tab.wallet, tab.walletShort]).toEqual([null, false]);
  });

  it('a tapped offer is chosen and quoted at once; one the list lacks reloads the list first', async () => {
    const tab = bookTab();
    await tab.load();
    await tab.pickOffer(9);
    expect(tab.offerId).toBe(9);
    // Offer 9 is already in the list, so pickOffer can return before its price has arrived. For
    // offer 12 further down, the price is already there once the call ends.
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
    // Not awaited yet, because the offer list this load asks for is held by the gate. The tap has
    // to come while the load is still waiting, and both are awaited after the gate opens.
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
    // Going offline after the load leaves the prices already received in place. Those cover leads
    // 0, 1, 7, 14, 21 and 30, which is why day 10 below has none.
    env.offline();
    // A day no quote has priced yet.
    tab.chooseDay(10);
    await until(() => tab.checking === null);
    expect(tab.quote).toBeNull();
    expect(tab.quoteStatus).toEqual({ kind: 'unknown' });
    await tab.book();
    // Booking stops at the question, and nothing enters the queue until bookWithoutPrice is
    // called. Dismissing leaves the queue empty as well.
    expect(tab.question).toEqual({ kind: 'no price' });
    expect(env.kit.storedQueue()).toEqual([]);
    tab.dismissQuestion();
    expect(env.kit.storedQueue()).toEqual([]);
    await tab.book();
    await tab.bookWithoutPrice();
    // No price was shown: the person agreed to the server's, so the booking names none.
    expect(env.kit.storedQueue()).toMatchObject([{ kind: 'book', offer_id: 4, max_price: null }]);
    expect(env.toasts).toEqual([
      'Saved on this phone. It will sync when you are online, or via a nearby phone.',
    ]);
    // Back to the quoted choice: its price shows again, and prepay goes without a question,
    // the price shown being the most the booking may cost.
    tab.chooseLeadDays(7);
    // Still offline, so this price can only be the one kept from the load, found again for the
    // same choice.
    expect(tab.quoteStatus).toEqual({ kind: 'shown', line: 'Zolvet R180.0' });
    await tab.book();
    expect(tab.question).toBeNull();
    // Encoded before comparing, since a plain number would come out as "180"; the queued limit has
    // to keep the server's decimal.
    expect(encodeJson(env.kit.storedQueue()[1].max_price)).toBe('180.0');
  });

  it('when the queue delivers, a choice without a price is quoted and the balance read again', async () => {
    env.backend.on(MINE, () => jsonReply('{"bookings": [], "wallet_balance": 500.0}'));
    const tab = bookTab();
    // Starts through didMount instead of an awaited load, so the test has to wait until both the
    // price and the balance are there.
    tab.didMount();
    await until(() => tab.quote !== null && tab.wallet !== null);
    env.offline();
    tab.chooseDay(10);
    await until(() => tab.quoteStatus.kind === 'unknown');
    await tab.bookWithoutPrice();
    // Both new answers differ from the earlier 180.0 and 500.0, so seeing 150.0 and 350.0 proves
    // that each was read again after delivery.
    env.backend.on(PRICE(4), () => jsonReply('{"amount": 150.0}'));
    env.backend.on(MINE, () => jsonReply('{"bookings": [], "wallet_balance": 350.0}'));
    env.kit.fake.connectivity.setTypes(['wifi']);
    // Delivers the booking queued while offline. The test itself makes no further choice and asks
    // for no price; the refresh has to follow from the delivery.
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
    tab.chooseDay(10);
    await slow.arrived;
    expect(tab.quoteStatus).toEqual({ kind: 'checking' });
    // Replaces the reply for later requests while the one for day 10 stays held, so the answers
    // arrive in the opposite order to the questions.
    env.backend.on(PRICE(4), () => jsonReply('{"amount": 150.0}'));
    tab.chooseDay(12);
    await until(() => tab.quote === 'Zolvet R150.0');
    slow.open(jsonReply('{"amount": 999.0}'));
    // lastQuote follows the latest answer whichever choice it belongs to, which makes it a usable
    // sign that the late reply has been taken in. The quote on show must not be read from it
    // directly.
    await until(() => tab.lastQuote?.line === 'Zolvet R999.0');
    // The late price belongs to the earlier day: this one keeps its own, the other shows its.
    expect(tab.quote).toBe('Zolvet R150.0');
    expect(tab.leadDays).toBe(12);
    tab.chooseDay(10);
    // Read at once, without waiting: the late answer was stored under its own day and not thrown
    // away.
    expect(tab.quote).toBe('Zolvet R999.0');
  });

  it('offline the booking is queued and says so', async () => {
    const tab = bookTab();
    await tab.load();
    env.offline();
    await tab.book();
    expect(env.toasts).toEqual([
      'Saved on this phone. It will sync when you are online, or via a nearby phone.',
    ]);
    // The queued quantity is an object holding the number, not a plain 1.
    expect(env.kit.storedQueue()).toMatchObject([{ kind: 'book', offer_id: 4, qty: { value: 1 } }]);
  });

  it('when the booking cannot even be kept, the button comes back and the bar says so', async () => {
    const tab = bookTab();
    await tab.load();
    env.offline();
    // Makes writing to preferences fail, so the booking can reach neither the server nor the
    // queue.
    env.kit.fake.prefs.failOn((call) => call.op === 'setString');
    // Left unawaited so that the next line can see the busy flag, which must be set before the
    // first wait inside book; otherwise a quick second tap could start another booking.
    const pending = tab.book();
    expect(tab.booking).toBe(true);
    await pending;
    expect(tab.booking).toBe(false);
    expect(env.toasts).toEqual([BOOK_TEXTS.notSaved]);
    // and it can be tried again
    env.kit.fake.prefs.clearFailures();
    await tab.book();
    // One entry, not two: the failed attempt left nothing behind.
    expect(env.kit.storedQueue()).toHaveLength(1);
  });
});

describe('book tab: day and time', () => {
  const NOW = new Date('2026-03-01T10:00:00Z'); // 12:00 in Johannesburg
  const AMOUNTS: Record<string, string> = {
    '30': '150.0',
    '7': '180.0',
    '1': '190.0',
    '0': '200.0',
  };

  // Offer 4 has its own hours and offer 9 has none, so the two show given hours and default hours
  // side by side.
  beforeEach(() => {
    env.kit.fake.prefs.set(
      OFFERS_KEY,
      encodeJson([{ id: 4, name: 'Shuttle trip', opens: '06:00', closes: '20:00' }, { id: 9 }]),
    );
    env.backend.on(OFFERS, () =>
      jsonReply(
        '{"offers": [{"id": 4, "name": "Shuttle trip", "opens": "06:00", "closes": "20:00"}, {"id": 9}]}',
      ),
    );
    // Prices depend on the lead asked, with 170.0 for days not in the table. The saving is
    // measured from 200: a lead of 7 gives 200 - 180 = 20.0 and the week-ahead tier, while a lead
    // of 0 gives 0.0 and a tier the app has no words for.
    const priced = (request: { url: string }) => {
      const lead = queryOf(request.url).lead_days;
      const amount = AMOUNTS[lead] ?? '170.0';
      return jsonReply(
        `{"amount": ${amount}, "saving": ${(200 - Number(amount)).toFixed(1)}, "tier": "${lead === '7' ? 'week_ahead' : 'other_tier'}"}`,
      );
    };
    env.backend.on(PRICE(4), priced);
    env.backend.on(PRICE(9), priced);
    env.backend.on(PATHS.book, () => jsonReply('{"success": true, "paid": true, "booking_id": 5}'));
  });

  const bookTab = (booked: (number | null)[] = []) =>
    shown(
      new BookTabState({
        api: env.kit.api,
        store: env.kit.store,
        offline: env.kit.offline,
        toast: env.toast,
        openUrl: async () => undefined,
        now: () => NOW,
        onBooked: (id) => booked.push(id),
      }),
    );

  it('the lead choices name their earliest days with their prices; the quote says saving and tier', async () => {
    const tab = bookTab();
    await tab.load();
    await until(() => tab.dayItems[30].label.includes('Zolvet'));
    const labels = tab.dayItems.map((item) => item.label);
    expect(labels.slice(0, 3)).toEqual([
      'Today, Sun 1 Mar · Zolvet R200.0',
      'Next day, Mon 2 Mar · Zolvet R190.0',
      'Tue 3 Mar',
    ]);
    // Positions in the day list equal days ahead of 1 March, so 7 is 8 March and 30 is 31 March.
    // Days between the lead choices, such as 3 March, carry no price.
    expect(labels[7]).toBe('1 week, Sun 8 Mar · Zolvet R180.0');
    expect(labels[30]).toBe('1 month+, Tue 31 Mar · Zolvet R150.0');
    expect(tab.quoteNotes).toEqual([
      'You save R20.0 against the walk-in price.',
      'Price tier: a week ahead.',
    ]);
    // A tier this app has no words for shows as received; no saving, no saving line.
    tab.chooseDay(0);
    expect(tab.quoteNotes).toEqual(['Price tier: other_tier.']);
  });

  it("times follow the offer's hours (08:00 to 18:00 where it gives none) and the booking is that moment", async () => {
    const booked: (number | null)[] = [];
    const tab = bookTab(booked);
    await tab.load();
    expect(tab.timeItems[0].value).toBe('06:00');
    // The last start is half an hour before closing: 19:30 for an offer that closes at 20:00, and
    // 17:30 for one that closes at 18:00.
    expect(tab.timeItems[tab.timeItems.length - 1].value).toBe('19:30');
    tab.chooseTime('19:30');
    tab.chooseOffer(9);
    // Its hours end at 18:00: the nearest time left is kept.
    expect([tab.timeItems[0].value, tab.time]).toEqual(['08:00', '17:30']);
    tab.chooseDay(2);
    tab.chooseTime('08:30');
    await until(() => tab.quote !== null);
    expect(tab.leadDays).toBe(2);
    await tab.book();
    // Day 2 is 3 March, and 08:30 in Johannesburg is sent as 06:30 UTC.
    expect(bookings().map((b) => b.slot_start)).toEqual(['2026-03-03 06:30:00']);
    expect(booked).toEqual([5]);
  });

  it('a day with no times left books nothing and says why', async () => {
    const tab = shown(
      new BookTabState({
        api: env.kit.api,
        store: env.kit.store,
        offline: env.kit.offline,
        toast: env.toast,
        openUrl: async () => undefined,
        // One hour past the default closing time of 18:00, so offer 9 has nothing left today.
        // Offer 4 closes at 20:00, which is why the test switches offers first.
        now: () => new Date('2026-03-01T17:00:00Z'), // 19:00 local
      }),
    );
    await tab.load();
    tab.chooseOffer(9);
    tab.chooseDay(0);
    expect([tab.timeItems, tab.time]).toEqual([[], null]);
    await tab.book();
    expect(bookings()).toEqual([]);
    expect(env.toasts).toEqual([BOOK_TEXTS.noTime]);
  });
});

describe('book tab: the booking made', () => {
  beforeEach(() => {
    env.backend.on(OFFERS, () => jsonReply('{"offers": [{"id": 4, "name": "Box braids"}]}'));
  });
  // No clock is given here, so these tests check no dates. The identifiers passed to onOpenBooking
  // are collected to show when, and how often, the detail is opened.
  const made = (opens: number[]) =>
    shown(
      new BookTabState({
        api: env.kit.api,
        store: env.kit.store,
        offline: env.kit.offline,
        toast: env.toast,
        openUrl: async () => undefined,
        onOpenBooking: (id) => opens.push(id),
      }),
    );

  it('prepaid: the bar gives its reference and its detail opens', async () => {
    env.backend.on(PRICE(4), () => jsonReply('{"amount": 180.0}'));
    env.backend.on(PATHS.book, () =>
      jsonReply('{"success": true, "paid": true, "booking": {"id": 12}}'),
    );
    const opens: number[] = [];
    const tab = made(opens);
    await tab.load();
    await tab.book();
    // The identifier is found inside the booking object and padded to six digits, so 12 becomes
    // QV-000012.
    expect(env.toasts).toEqual(['Booked and prepaid from Zolvet. Reference QV-000012.']);
    expect(opens).toEqual([12]);
  });

  it('wallet short: the detail opens with the payment page, and not after "Not now"', async () => {
    env.backend.on(PRICE(4), () => jsonReply('{"amount": 180.0}'));
    env.backend.on(PATHS.book, () =>
      jsonReply(
        '{"success": true, "paid": false, "booking_id": 7, "payment_url": "http://127.0.0.1/pay/7"}',
      ),
    );
    const opens: number[] = [];
    const tab = made(opens);
    await tab.load();
    await tab.book();
    tab.dismissQuestion();
    expect(opens).toEqual([]);
    await tab.book();
    // A second booking is waiting on its question. The detail opens together with the payment
    // page, so until that is chosen the list stays empty, and the single 7 at the end shows that
    // the dismissed attempt added nothing.
    expect(opens).toEqual([]);
    tab.openPaymentPage();
    expect(opens).toEqual([7]);
  });
});
