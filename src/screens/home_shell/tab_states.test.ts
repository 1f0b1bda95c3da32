/*
 * Drives the states behind the home shell and its tabs without rendering a view. A test builds a
 * state from the kit, calls its methods as a screen would, then checks its fields, the toasts, the
 * requests the backend received and what was stored on the phone. Backend, kit and toasts are
 * rebuilt before each test, so replies and stored values do not carry over. Replies and
 * connectivity have to be set before the call that depends on them.
 */
import { encodeJson } from '../../json';
import { OFFERS_KEY } from '../../services/offline_sync_service';
import {
  makeOfflineKit,
  PATHS,
  startSyncBackend,
  until,
  type OfflineKit,
  type SyncBackend,
} from '../../../test/support/offline_kit';
import { jsonReply } from '../../../test/support/loopback_server';
import type { ScreenState } from '../../ui/screen_state';
import { BOOK_TEXTS, BookTabState } from './book_tab/book_tab_state';
import { HomeShellState } from './home_shell_state';
import { HomeTabState } from './home_tab/home_tab_state';
import { JobsTabState } from './jobs_tab/jobs_tab_state';
import { ME_TEXTS, MeTabState } from './me_tab/me_tab_state';
import { OffersTabState } from './offers_tab/offers_tab_state';

const API = '/api/v1/quenvo';
const OFFERS = `${API}/offers`;
const PRICE = (id: number) => `${API}/offers/${id}/price`;
const JOBS = `${API}/jobs`;
const MINE = `${API}/mine`;
const ME = `${API}/me`;

/**
 * The helpers below read these variables when they are called, so they may be called only inside a
 * test or a hook, after beforeEach has filled them.
 */
let backend: SyncBackend;
let kit: OfflineKit;
let toasts: string[];

// The backend has to be running first because the kit is built on it.
beforeEach(async () => {
  backend = await startSyncBackend();
  kit = makeOfflineKit(backend);
  toasts = [];
});
// Runs after a failed test too, and is awaited so that the backend is down before the next one
// starts.
afterEach(async () => {
  await backend.close();
});

/** Marks a state object as shown, without a view. */
function shown<T extends ScreenState>(state: T): T {
  // The empty callback takes the place of a view. The shell tests bind null instead to mark the
  // view as gone.
  state._bind(() => {});
  return state;
}

function offline(): void {
  // Changes the kit already in use, so a test can load online and lose the connection halfway.
  kit.fake.connectivity.setTypes(['none']);
}

function queryOf(url: string): Record<string, string> {
  // The base lets a URL that is only a path and query be parsed; its host is ignored. Values come
  // back as text, and a repeated name keeps its last value.
  return Object.fromEntries(new URL(url, 'http://x').searchParams);
}

/**
 * Collects messages in order, so a test can check their number as well as their wording.
 */
const toast = (text: string) => {
  toasts.push(text);
};

describe('home tab', () => {
  const home = () => shown(new HomeTabState(kit.api, kit.store, kit.offline));

  it('offline shows no counters and the pending card count', async () => {
    offline();
    await kit.offline.enqueue({ kind: 'chat', message: 'hi' });
    const tab = home();
    await tab.load();
    // The card was queued before the load, which picks up the count even though the server cannot
    // be asked.
    expect(tab.pending).toBe(1);
    expect(tab.chips).toEqual([
      '✨ Offers  –',
      '⏳ Waiting  –',
      '🚗 On the move  –',
      '🚐 Shuttles  –',
      '✅ Done  –',
    ]);
  });

  it('shows the stats it has and "–" for the one missing; a failed reload clears them', async () => {
    // The reply has no shuttle counter. A dash therefore means unknown, while a known zero is
    // shown as 0, and 1.0 keeps its decimal.
    backend.on(PATHS.stats, () =>
      jsonReply('{"offers": 6, "waiting_claim": 2, "assigned": 1.0, "completed": 0}'),
    );
    const tab = home();
    await tab.load();
    expect(tab.chips).toEqual([
      '✨ Offers  6',
      '⏳ Waiting  2',
      '🚗 On the move  1.0',
      '🚐 Shuttles  –',
      '✅ Done  0',
    ]);
    // The second load fails for lack of a connection, and the counters of the first must not stay
    // on screen as if they were current.
    offline();
    await tab.load();
    expect(tab.stats).toBeNull();
  });

  // The same tab gives both greetings without a load, so the name is read from the store each time
  // the greeting is asked for.
  it('greets by name, and with nothing after the greeting when there is none', () => {
    const tab = home();
    kit.store.name = 'Thandi';
    expect(tab.greeting).toBe('👋 Hello Thandi');
    kit.store.name = null;
    expect(tab.greeting).toBe('👋 Hello ');
  });
});

describe('offers tab', () => {
  const cached = [{ id: 1, name: 'Cached' }];
  const offersTab = () => shown(new OffersTabState(kit.api, kit.offline, 'USD'));

  it('offline with nothing cached: spinner while loading, then an empty list', async () => {
    offline();
    const tab = offersTab();
    // Left unawaited so that the next line sees the tab in mid-load; the spinner must be on before
    // load first gives up control.
    const load = tab.load();
    expect(tab.showSpinner).toBe(true);
    await load;
    expect(tab.showSpinner).toBe(false);
    expect(tab.offers).toEqual([]);
  });

  it('online: the server list replaces the cache, asked in the given currency', async () => {
    // The cache holds another offer than the server, which makes it plain where the list on screen
    // came from.
    kit.fake.prefs.set(OFFERS_KEY, encodeJson(cached));
    backend.on(OFFERS, () => jsonReply('{"offers": [{"id": 2, "name": "Fresh", "qty": 1.0}]}'));
    const tab = offersTab();
    const load = tab.load();
    expect(tab.offers).toEqual([]); // the cache is not shown while the server is asked
    await load;
    // Compared as text so that the decimal of 1.0 counts, both in the list shown and in the cache
    // written from it.
    expect(encodeJson(tab.offers)).toBe('[{"id":2,"name":"Fresh","qty":1.0}]');
    expect(kit.fake.prefs.get(OFFERS_KEY)).toBe('[{"id":2,"name":"Fresh","qty":1.0}]');
    expect(queryOf(backend.requestsTo(OFFERS)[0].url)).toEqual({ currency: 'USD' });
  });

  // One bad element rejects the whole reply: the valid offer with id 2 is not shown on its own.
  it.each([
    ['an element that is not an object', '{"offers": [{"id": 2}, 3]}'],
    ['no offers list', '{"offers": {"id": 2}}'],
    ['a refusal', '{"success": false}'],
  ])('keeps the cached list on %s', async (_name, reply) => {
    kit.fake.prefs.set(OFFERS_KEY, encodeJson(cached));
    backend.on(OFFERS, () => jsonReply(reply));
    const tab = offersTab();
    await tab.load();
    // Both the list shown and the stored text are checked, since a bad reply must not overwrite
    // the cache either.
    expect(tab.offers).toEqual(cached);
    expect(kit.fake.prefs.get(OFFERS_KEY)).toBe(encodeJson(cached));
  });
});

describe('book tab', () => {
  let opened: string[];
  // A fixed clock makes slots exact: seven lead days from here give "2026-03-08 10:00:00".
  const NOW = new Date('2026-03-01T10:00:00Z');

  beforeEach(() => {
    opened = [];
    kit.fake.prefs.set(
      OFFERS_KEY,
      encodeJson([
        { id: 4.0, name: 'Box braids' },
        { id: 9, name: 'Loaf' },
      ]),
    );
    // Offer 9 has a name in the cache but none here, so the empty label expected below proves that
    // the server's list is in use.
    backend.on(OFFERS, () => jsonReply('{"offers": [{"id": 4, "name": "Box braids"}, {"id": 9}]}'));
    backend.on(PRICE(4), () => jsonReply('{"amount": 180.0}'));
    backend.on(PRICE(9), () => jsonReply('{"amount": 200, "display_symbol": "$"}'));
  });

  const bookTab = () =>
    shown(
      new BookTabState(
        kit.api,
        kit.store,
        kit.offline,
        toast,
        async (url) => {
          // Records the link instead of opening it, so a test can tell which links got past the
          // check.
          opened.push(url);
        },
        () => NOW,
      ),
    );
  // The quote requests for one offer in the order they arrived; tests count them to see which
  // actions ask for a new price.
  const priceQueries = (id = 4) => backend.requestsTo(PRICE(id)).map((r) => queryOf(r.url));
  const bookings = () => backend.bodiesTo(PATHS.book);

  it('chooses the first offer and asks its quote without a tap', async () => {
    const tab = bookTab();
    await tab.load();
    expect(tab.offerId).toBe(4);
    expect(tab.offerItems).toEqual([
      { value: 4, label: 'Box braids' },
      { value: 9, label: '' },
    ]);
    expect(tab.quote).toBe('Zolvet R180.0');
    // Exactly one quote goes out, carrying the tab's starting choices: seven days ahead, a
    // quantity of one and payment by wallet.
    expect(priceQueries()).toEqual([
      { lead_days: '7', qty: '1.0', skip_queue: '0', channel: 'wallet', currency: 'ZAR' },
    ]);
  });

  it('with no offers: no quote, and the button does nothing', async () => {
    // Both sources have to be taken away, as either the cache or the server would supply an offer
    // to choose.
    kit.fake.prefs.delete(OFFERS_KEY);
    offline();
    const tab = bookTab();
    await tab.load();
    expect(tab.offerItems).toEqual([]);
    expect(tab.quote).toBeNull();
    await tab.book();
    expect(tab.booking).toBe(false);
    expect(toasts).toEqual([]);
    expect(kit.storedQueue()).toEqual([]);
  });

  it('skips the queue only for today; the quote still carries the switch', async () => {
    backend.on(PATHS.book, () => jsonReply('{"success": true, "paid": true}'));
    const tab = bookTab();
    await tab.load();
    // Each change asks its own quote without being awaited, so the count goes from one after the
    // load to three, and the test waits for it.
    tab.chooseLeadDays(0);
    tab.setSkipQueue(true);
    await until(() => priceQueries().length === 3);
    expect(priceQueries()[2]).toMatchObject({ lead_days: '0', skip_queue: '1' });
    await tab.book();
    // Going back to seven days hides the switch but does not reset it: the fourth quote still
    // sends skip_queue 1, while the booking made next sends false.
    tab.chooseLeadDays(7);
    expect(tab.showSkipQueue).toBe(false);
    await until(() => priceQueries().length === 4);
    expect(priceQueries()[3]).toMatchObject({ lead_days: '7', skip_queue: '1' });
    await tab.book();
    expect(bookings().map((b) => [b.skip_queue, b.slot_start])).toEqual([
      [true, '2026-03-01 10:00:00'],
      [false, '2026-03-08 10:00:00'],
    ]);
  });

  it('"At my home" asks no quote; the booking carries it, keys in order, qty a real', async () => {
    backend.on(PATHS.book, () => jsonReply('{"success": true, "paid": true}'));
    const tab = bookTab();
    await tab.load();
    tab.chooseLocation('home');
    await tab.book();
    // The single request is the one made by the load; neither the change of place nor the booking
    // added another.
    expect(priceQueries()).toHaveLength(1);
    const sent = backend.requestsTo(PATHS.book)[0].body;
    // The raw body is compared, since a decoded object would hide the order of the keys and the
    // decimal in 1.0.
    expect(sent).toBe(
      '{"offer_id":4,"slot_start":"2026-03-08 10:00:00","location_type":"home","qty":1.0,' +
        '"skip_queue":false,"channel":"wallet","sync_token":"tok-1"}',
    );
  });

  it('moving the slider to 5 shows 5 and asks one quote when the drag ends', async () => {
    const tab = bookTab();
    await tab.load();
    // The values stand for a drag in progress. The last one, 4.6, is shown as 5, and no price is
    // asked on the way.
    for (const v of [1.4, 2, 3.2, 4, 4.6]) tab.moveQty(v);
    expect(tab.qty).toBe(5);
    expect(priceQueries()).toHaveLength(1);
    // The end of the drag is reported separately, and this is what triggers the second quote.
    tab.settleQty(5);
    await until(() => priceQueries().length === 2);
    expect(priceQueries()[1].qty).toBe('5.0');
  });

  // A row gives the server's reply, the one message expected and the links opened. A reply with
  // paid true counts as accepted even without success. The link may sit at the top or inside the
  // booking, and a link that is turned down does not change the message.
  it.each([
    [
      'paid with a link: prepaid message, link still opened',
      '{"paid": true, "payment_url": "https://pay.example/p/1"}',
      BOOK_TEXTS.paid,
      ['https://pay.example/p/1'],
    ],
    [
      'short, link only inside the booking',
      '{"success": true, "paid": false, "booking": {"payment_url": "http://127.0.0.1/pay/2"}}',
      BOOK_TEXTS.short,
      ['http://127.0.0.1/pay/2'],
    ],
    [
      'the server message wins over the short text',
      '{"success": true, "paid": false, "message": "Pay the rest", "payment_url": "https://p.example/3"}',
      'Pay the rest',
      ['https://p.example/3'],
    ],
    [
      'a javascript: link is not opened',
      '{"success": true, "paid": false, "payment_url": "javascript:alert(1)"}',
      BOOK_TEXTS.short,
      [],
    ],
    [
      'an intent: link is not opened',
      '{"success": true, "booking": {"payment_url": "intent://x#Intent;end"}}',
      BOOK_TEXTS.short,
      [],
    ],
    [
      'a file: link is not opened',
      '{"paid": true, "payment_url": "file:///sdcard/x.html"}',
      BOOK_TEXTS.paid,
      [],
    ],
    ['an empty link is not opened', '{"paid": true, "payment_url": ""}', BOOK_TEXTS.paid, []],
    [
      'a refusal with its message',
      '{"error": "auth_required", "message": "Sign in again."}',
      'Sign in again.',
      [],
    ],
    ['a refusal without one', '{"error": "auth_required"}', BOOK_TEXTS.failed, []],
  ])('%s', async (_name, reply, message, links) => {
    backend.on(PATHS.book, () => jsonReply(reply));
    const tab = bookTab();
    await tab.load();
    await tab.book();
    expect(toasts).toEqual([message]);
    expect(opened).toEqual(links);
  });

  it('offline the booking is queued and says so', async () => {
    const tab = bookTab();
    // Loading comes before the connection is lost, so that an offer is already chosen when the
    // booking is made.
    await tab.load();
    offline();
    await tab.book();
    expect(toasts).toEqual([
      'Saved on this phone. It will sync when you are online, or via a nearby phone.',
    ]);
    // The quantity is read back as an object holding value 1, which keeps a real apart from the
    // whole number 1 in storage.
    expect(kit.storedQueue()).toMatchObject([{ kind: 'book', offer_id: 4, qty: { value: 1 } }]);
  });

  it('when the booking cannot even be kept, the button comes back and the bar says so', async () => {
    const tab = bookTab();
    await tab.load();
    offline();
    // Only writes of text fail, which is enough to stop the queue from being saved while other
    // calls keep working.
    kit.fake.prefs.failOn((call) => call.op === 'setString');
    // Not awaited, so the next line can check that the button is already busy while the booking is
    // under way.
    const pending = tab.book();
    expect(tab.booking).toBe(true);
    await pending;
    expect(tab.booking).toBe(false);
    expect(toasts).toEqual([BOOK_TEXTS.notSaved]);
    // and it can be tried again
    kit.fake.prefs.clearFailures();
    await tab.book();
    // One entry, not two: the failed attempt left nothing behind in the queue.
    expect(kit.storedQueue()).toHaveLength(1);
  });
});

describe('jobs tab', () => {
  const jobsTab = () => shown(new JobsTabState(kit.api, kit.store, kit.offline, toast));

  it('offline on a fresh start: both lists empty', async () => {
    offline();
    const tab = jobsTab();
    await tab.load();
    expect(tab.jobRows).toEqual([]);
    expect(tab.mineRows).toEqual([]);
    // Being offline is noticed before asking, so no request for the pool is even tried.
    expect(backend.requestsTo(JOBS)).toHaveLength(0);
  });

  it('fills the pool from "bookings" when there is no "jobs", and words each row', async () => {
    backend.on(JOBS, () =>
      jsonReply(
        '{"bookings": [{"id": 3, "name": "Box braids", "skill": "Braids", "slot_start": "2025-03-05 09:30:00", "amount": 150},' +
          ' {"offer": "Loaf"}, 7, {}]}',
      ),
    );
    backend.on(MINE, () =>
      jsonReply(
        '{"bookings": [{"name": "Shuttle", "state": "assigned", "payment_state": "paid"}, {}, "x"]}',
      ),
    );
    const tab = jobsTab();
    await tab.load();
    // Four elements give three rows: the number 7 is dropped, while the empty object stays as
    // "Booking". The title is the name, then the offer, then that fixed word. Unlike in the offers
    // list, one bad element does not spoil the others.
    expect(tab.jobRows.map((r) => [r.title, r.subtitle])).toEqual([
      ['Box braids', 'Braids · 5 Mar 09:30 · Zolvet R150'],
      ['Loaf', ' ·  · Zolvet R'],
      ['Booking', ' ·  · Zolvet R'],
    ]);
    expect(tab.mineRows.map((r) => [r.title, r.subtitle])).toEqual([
      ['Shuttle', 'assigned · paid'],
      ['Booking', ' · '],
    ]);
  });

  it('a reply whose list is not a list leaves both lists as they were', async () => {
    backend.on(JOBS, () => jsonReply('{"jobs": [{"id": 1}]}'));
    backend.on(MINE, () => jsonReply('{"bookings": []}'));
    const tab = jobsTab();
    await tab.load();
    // The first load left one job in place. This reply has "jobs" as an object, so it must be
    // ignored, not shown as an empty pool.
    backend.on(JOBS, () => jsonReply('{"jobs": {"id": 2}}'));
    await tab.load();
    expect(tab.jobs).toEqual([{ id: 1 }]);
  });

  it('two presses send two claims and show two messages; no id claims 0', async () => {
    backend.on(JOBS, () => jsonReply('{"jobs": []}'));
    backend.on(MINE, () => jsonReply('{"bookings": []}'));
    backend.on(PATHS.claim(0), () => jsonReply('{"success": true, "message": "Claimed."}'));
    const tab = jobsTab();
    // An absent id is sent as 0, and the second press is not held back as a repeat of the first.
    await tab.claim({});
    await tab.claim({});
    expect(backend.requestsTo(PATHS.claim(0))).toHaveLength(2);
    expect(toasts).toEqual(['Claimed.', 'Claimed.']);
    // No load was called here, so both requests for the user's own bookings come from the two
    // claims.
    await until(() => backend.requestsTo(MINE).length === 2);
  });

  it('a server answer without a message reads "Claim sent"; a refusal is queued', async () => {
    backend.on(PATHS.claim(5), () => jsonReply('{"success": true}'));
    backend.on(PATHS.claim(6), () => jsonReply('{"success": false, "error": "already_claimed"}'));
    const tab = jobsTab();
    // The fraction is dropped, so 5.7 claims job 5.
    await tab.claim({ id: 5.7 });
    await tab.claim({ id: 6 });
    // The refused claim reads as saved offline although the server was reached.
    expect(toasts).toEqual(['Claim sent', 'Claim saved offline.']);
  });
});

describe('me tab', () => {
  const meTab = () =>
    shown(new MeTabState(kit.api, kit.store, kit.offline, kit.mesh, kit.fake.platform, toast));

  // A row gives the stored fields, then the work and locale rows they lead to. Null means the row
  // is left out. Once any locale field is set the whole row appears, with ZAR for an absent
  // currency and blanks for the rest.
  it.each([
    [{}, null, null],
    [{ sector: 'Retail' }, { title: 'Occupation', subtitle: 'Retail' }, null],
    [{ occupation: 'Braider' }, { title: 'Braider', subtitle: '' }, null],
    [
      { currency: 'USD' },
      null,
      { title: 'Home language  · USD', subtitle: ' · trade  · Zolvet in rand' },
    ],
    [
      { motherTongue: 'zu', countryOfBirth: 'South Africa', tradingCountry: 'Lesotho' },
      null,
      {
        title: 'Home language zu · ZAR',
        subtitle: 'South Africa · trade Lesotho · Zolvet in rand',
      },
    ],
  ])('rows for %j', (fields, work, locale) => {
    Object.assign(kit.store, fields);
    const tab = meTab();
    expect(tab.workRow).toEqual(work);
    expect(tab.localeRow).toEqual(locale);
    // The same in all cases, since none sets a name or a role; the role then reads "customer".
    expect(tab.profileRow).toEqual({ title: '', subtitle: 'customer · ' });
  });

  it('a switch offline is stored and queues one profile action with only that flag', async () => {
    offline();
    kit.store.name = 'Thandi';
    // The role is set in memory only, so finding it in the preferences later shows that a switch
    // saves more of the profile than its own flag.
    kit.store.role = 'provider';
    const tab = meTab();
    await tab.setFlag('isMobile', true);
    expect(kit.store.isMobile).toBe(true);
    expect(kit.fake.prefs.get('qv_is_mobile')).toBe(true);
    expect(kit.fake.prefs.get('qv_role')).toBe('provider');
    const queue = kit.storedQueue();
    expect(queue).toHaveLength(1);
    expect(queue[0].kind).toBe('profile');
    expect(queue[0].is_mobile).toBe(true);
    // The other flag must be absent, not false, or the queued action would also carry a value the
    // user did not touch.
    expect(queue[0]).not.toHaveProperty('has_own_transport');
    expect(toasts).toEqual([]);
  });

  it('a switch online sends that one flag to the server', async () => {
    backend.on(ME, () => jsonReply('{"success": true}'));
    const tab = meTab();
    await tab.setFlag('hasOwnTransport', false);
    // A flag switched off is sent as an explicit false, and the exact match rules out other
    // profile fields.
    expect(backend.bodiesTo(ME)).toEqual([{ has_own_transport: false, sync_token: 'tok-1' }]);
    expect(kit.storedQueue()).toEqual([]);
  });

  it('send: offline with nothing waiting opens nothing; online it only flushes', async () => {
    const tab = meTab();
    offline();
    await tab.send();
    kit.fake.connectivity.setTypes(['wifi']);
    await tab.send();
    expect(toasts).toEqual([ME_TEXTS.nothing, ME_TEXTS.online]);
    // Neither call may write an envelope file or reach the platform's share channel.
    expect(kit.fake.files.contents.size).toBe(0);
    expect(kit.fake.channels.calls).toEqual([]);
  });

  it('send offline with work waiting opens the share, or says it could not', async () => {
    offline();
    await kit.offline.enqueue({ kind: 'chat', message: 'hi' });
    const tab = meTab();
    // No handler answers the channel yet, so this first send reports failure. The queued card
    // stays, which lets the second send succeed once the handler returns true.
    await tab.send();
    kit.fake.channels.handle('quenvo/bluetooth', 'shareFile', () => true);
    await tab.send();
    expect(toasts).toEqual([ME_TEXTS.notShared, ME_TEXTS.shared]);
  });

  const utf8 = (text: string) => new TextEncoder().encode(text);

  // An array is valid JSON but no envelope, so it has a message of its own. The byte 0xff can
  // occur nowhere in UTF-8, so decoding must fail there instead of putting in a replacement
  // character. The patterns fix only the opening sentence.
  it.each([
    ['an array', utf8('[1, 2]'), ME_TEXTS.notEnvelope],
    ['malformed JSON', utf8('{"ops": ['), /^Could not read the envelope\. /],
    ['malformed UTF-8', new Uint8Array([0x7b, 0xff, 0x7d]), /^Could not read the envelope\. /],
  ])('applying %s says so', async (_name, bytes, message) => {
    kit.fake.picker.file = { bytes };
    await meTab().apply();
    expect(toasts).toHaveLength(1);
    expect(toasts[0]).toMatch(message);
  });

  it('a cancelled picker shows nothing; the picker offers json files', async () => {
    // No file was given to the picker, which is how a cancelled choice looks to the tab.
    await meTab().apply();
    expect(toasts).toEqual([]);
    expect(kit.fake.picker.fileRequests).toEqual([['json']]);
  });

  it('the same envelope twice imports once; a file given by path is read', async () => {
    offline();
    const envelope = {
      app: 'quenvo',
      device_id: 'tok-other',
      ops: [{ uuid: 'u-1', id: 'u-1', kind: 'chat', message: 'hi' }],
    };
    const tab = meTab();
    // The file comes first as bytes and then as a path, covering both ways a picker can deliver
    // it. The second import finds its action already queued and adds nothing.
    kit.fake.picker.file = { bytes: utf8(encodeJson(envelope)) };
    await tab.apply();
    await kit.fake.files.writeText('/tmp/qv-test/in.json', encodeJson(envelope));
    kit.fake.picker.file = { path: '/tmp/qv-test/in.json' };
    await tab.apply();
    expect(toasts).toEqual(['Imported 1.', 'Imported 0.']);
    expect(kit.storedQueue().map((a) => a.uuid)).toEqual(['u-1']);
  });
});

describe('home shell', () => {
  it('starts the services after the first frame and stops them when it goes', async () => {
    // Holds the callback passed to the frame scheduler, so the test decides when the first frame
    // happens; cancelling clears it.
    let frame: (() => void) | null = null;
    kit.store.currency = null;
    kit.store.syncToken = 'tok-9';
    const shell = new HomeShellState(kit.api, kit.store, kit.fake.platform, backend.url, (run) => {
      frame = run;
      return () => {
        frame = null;
      };
    });
    // Building the shell is enough to hand the stored token to the API and to settle on ZAR when
    // no currency is stored.
    expect(kit.api.syncToken).toBe('tok-9');
    expect(shell.currency).toBe('ZAR');
    shown(shell).didMount();
    // Mounting only schedules the start; listening for connectivity has to wait for the frame.
    expect(kit.fake.connectivity.subscriberCount).toBe(0);
    frame!();
    await until(() => kit.fake.connectivity.subscriberCount === 1);

    shell.toast('Hello');
    expect([shell.toastText, shell.toastSerial]).toEqual(['Hello', 1]);

    // The view is unbound before the state is disposed. After that the connectivity listener must
    // be gone and a late message must leave the old text in place.
    shell._bind(null);
    shell.dispose();
    expect(kit.fake.connectivity.subscriberCount).toBe(0);
    shell.toast('Too late');
    expect(shell.toastText).toBe('Hello');
  });

  it('a shell closed before its first frame starts nothing', () => {
    const frames: (() => void)[] = [];
    const shell = new HomeShellState(kit.api, kit.store, kit.fake.platform, backend.url, (run) => {
      frames.push(run);
      // Cancelling empties the list, so the empty list expected at the end proves that dispose
      // cancelled the waiting callback.
      return () => frames.splice(0);
    });
    shown(shell).didMount();
    shell._bind(null);
    shell.dispose();
    expect(frames).toEqual([]);
    expect(kit.fake.connectivity.subscriberCount).toBe(0);
  });

  it('the relay ticks first 12 seconds after start and never after the shell has gone', () => {
    // The excluded functions stay real so that promises and I/O can still move on while the clock
    // is under the test's control.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      const shell = new HomeShellState(
        kit.api,
        kit.store,
        kit.fake.platform,
        backend.url,
        (run) => {
          // Runs the callback at once, so the services start inside didMount and the 12 seconds
          // count from there.
          run();
          return () => {};
        },
      );
      // Replaced before mounting, so the relay's timer calls the stub and no real exchange begins.
      const tick = jest.spyOn(shell.mesh, 'tick').mockResolvedValue();
      shown(shell).didMount();
      // Stopping one millisecond short and then adding it pins the first tick to exactly 12,000
      // milliseconds.
      jest.advanceTimersByTime(11_999);
      expect(tick).toHaveBeenCalledTimes(0);
      jest.advanceTimersByTime(1);
      expect(tick).toHaveBeenCalledTimes(1);
      shell._bind(null);
      shell.dispose(); // lock or sign-out
      jest.advanceTimersByTime(180_000);
      expect(tick).toHaveBeenCalledTimes(1);
    } finally {
      // Restored even when a check fails, because the closing of the backend and later tests need
      // real timers.
      jest.useRealTimers();
    }
  });

  it('picking an offer shows the book tab', () => {
    // The shell is not mounted here, so its services stay off; picking an offer needs only the
    // state.
    const shell = shown(new HomeShellState(kit.api, kit.store, kit.fake.platform, backend.url));
    shell.onPick(42);
    expect(shell.index).toBe(2);
  });
});
