/*
 * Checks JobsTabState against a test backend: what its rows say, when a payment link is offered,
 * how the list status moves, and how queued bookings and claims give way to server rows. Each test
 * sets the replies for the paths it needs, builds a tab with jobsTab and drives its methods
 * directly. Opened links collect in a local array and messages in env.toasts. The last two tests
 * also call didMount, because they depend on the tab listening to the offline queue.
 */
import { encodeJson } from '../../../json';
import { OFFERS_KEY } from '../../../services/offline/offline_sync_service';
import { gate, PATHS, until } from '../../../../test/support/offline_kit';
import { jsonReply } from '../../../../test/support/loopback_server';
import { JOBS, MINE, shown, tabTestEnv } from '../../../../test/support/tab_test_env';
import { jobOf, mineBookingOf } from '../../../services/api/replies/jobs';
import { JobsTabState, stateWords, WAITING_TO_SYNC } from './jobs_tab_state';

const env = tabTestEnv();

describe('jobs tab', () => {
  let opened: string[];
  beforeEach(() => {
    opened = [];
  });
  // A load sets nothing on a state that is not mounted, so the new state goes through shown first.
  // No log is passed, so tellChanges returns at once and the toasts hold claim messages only.
  const jobsTab = () =>
    shown(
      new JobsTabState({
        api: env.kit.api,
        store: env.kit.store,
        offline: env.kit.offline,
        toast: env.toast,
        openUrl: async (url) => {
          opened.push(url);
        },
      }),
    );
  const rowsOf = (tab: JobsTabState) =>
    tab.bookingRows.map((r) => [r.title, r.subtitle, r.state, r.payLink]);

  it('offline on a fresh start: both lists empty', async () => {
    env.offline();
    const tab = jobsTab();
    await tab.load();
    expect(tab.jobRows).toEqual([]);
    expect(tab.bookingRows).toEqual([]);
    expect(tab.mineStatus).toBe('offline');
    // The connection is checked before the API is called, so being offline must not cost even one
    // request.
    expect(env.backend.requestsTo(JOBS)).toHaveLength(0);
  });

  it('fills the pool from "bookings" when there is no "jobs", and words each row', async () => {
    // Mixes good and broken entries: the 7 is dropped, while the empty object stays as a row with
    // the fallback title.
    env.backend.on(JOBS, () =>
      jsonReply(
        '{"bookings": [{"id": 3, "name": "Box braids", "skill": "Braids", "slot_start": "2025-03-05 07:30:00", "amount": 150},' +
          ' {"offer": "Loaf"}, 7, {}]}',
      ),
    );
    env.backend.on(MINE, () =>
      jsonReply(
        '{"bookings": [{"name": "Shuttle", "state": "assigned", "payment_state": "paid",' +
          ' "slot_start": "2025-03-05 07:30:00", "amount": 80.0}, {}, "x"]}',
      ),
    );
    const tab = jobsTab();
    await tab.load();
    // The slot sent as 07:30 is expected as 09:30. Missing parts leave their separators standing,
    // as in the rows without a skill or slot.
    expect(tab.jobRows.map((r) => [r.title, r.subtitle])).toEqual([
      ['Box braids', 'Braids · 5 Mar 09:30 · Zolvet R150'],
      ['Loaf', ' ·  · Zolvet R'],
      ['Booking', ' ·  · Zolvet R'],
    ]);
    // The amount 80.0 keeps its decimal, where 150 above shows none. The "x" is dropped and the
    // empty object has an empty state.
    expect(rowsOf(tab)).toEqual([
      ['Shuttle', '5 Mar 09:30 · Zolvet R80.0', 'Assigned', null],
      ['Booking', ' · Zolvet R', '', null],
    ]);
  });

  it('a reply whose list is not a list leaves both lists as they were', async () => {
    env.backend.on(JOBS, () => jsonReply('{"jobs": [{"id": 1}]}'));
    env.backend.on(MINE, () => jsonReply('{"bookings": []}'));
    const tab = jobsTab();
    await tab.load();
    // An object where the list should be makes the pool reply unreadable, so job 1 from the first
    // load stays.
    env.backend.on(JOBS, () => jsonReply('{"jobs": {"id": 2}}'));
    await tab.load();
    expect(tab.jobs.map((job) => job.id)).toEqual([1]);
  });

  it('two presses send two claims and show two messages; no id claims 0', async () => {
    env.backend.on(JOBS, () => jsonReply('{"jobs": []}'));
    env.backend.on(MINE, () => jsonReply('{"bookings": []}'));
    env.backend.on(PATHS.claim(0), () => jsonReply('{"success": true, "message": "Claimed."}'));
    const tab = jobsTab();
    // A job without an identifier is claimed as 0, and nothing blocks a second press, so both
    // requests reach the same path.
    await tab.claim(jobOf({}));
    await tab.claim(jobOf({}));
    expect(env.backend.requestsTo(PATHS.claim(0))).toHaveLength(2);
    expect(env.toasts).toEqual(['Claimed.', 'Claimed.']);
    // Each claim starts a reload without waiting for it, so the test waits until both reloads have
    // asked for the bookings.
    await until(() => env.backend.requestsTo(MINE).length === 2);
  });

  it('a server answer without a message reads "Claim sent"; a refusal is the server\'s answer', async () => {
    env.backend.on(PATHS.claim(5), () => jsonReply('{"success": true}'));
    env.backend.on(PATHS.claim(6), () =>
      jsonReply('{"success": false, "error": "already_claimed", "message": "Already claimed."}'),
    );
    const tab = jobsTab();
    // Only claims 5 and 6 have a reply set, so 5.7 must arrive as 5.
    await tab.claim(jobOf({ id: 5.7 }));
    await tab.claim(jobOf({ id: 6 }));
    expect(env.toasts).toEqual(['Claim sent', 'Already claimed.']);
    // A refusal is a final answer from the server, so the claim must not be kept in the queue for
    // later.
    expect(await env.kit.offline.pendingCount()).toBe(0);
  });

  // An unpaid payment state outranks the booking's state, but a missing one does not count as
  // unpaid: 'on_hold' alone comes through as it is.
  it.each([
    [
      'waiting for payment',
      '{"state": "awaiting_payment", "payment_state": "not_paid"}',
      'Waiting for payment',
    ],
    [
      'unpaid whatever the state says',
      '{"state": "waiting_claim", "payment_state": "not_paid"}',
      'Waiting for payment',
    ],
    [
      'paid and waiting for a provider',
      '{"state": "waiting_claim", "payment_state": "paid"}',
      'Paid',
    ],
    ['assigned', '{"state": "assigned", "payment_state": "paid"}', 'Assigned'],
    ['completed', '{"state": "completed", "payment_state": "paid"}', 'Completed'],
    ['a state this app does not know, as received', '{"state": "on_hold"}', 'on_hold'],
    ['paid with no state', '{"payment_state": "paid"}', 'Paid'],
    ['nothing known', '{}', ''],
  ])('state in words: %s', (_name, booking, words) => {
    expect(stateWords(mineBookingOf(JSON.parse(booking)))).toBe(words);
  });

  it('"Pay" only on a booking waiting for payment, and only with an http(s) link', async () => {
    // A has both an unpaid state and a web link. B fails on the link's scheme, and C has a good
    // link but is already paid.
    env.backend.on(MINE, () =>
      jsonReply(
        '{"bookings": [' +
          '{"id": 1, "name": "A", "state": "awaiting_payment", "payment_state": "not_paid", "payment_url": "http://127.0.0.1:9/pay/ab"},' +
          '{"id": 2, "name": "B", "state": "awaiting_payment", "payment_state": "not_paid", "payment_url": "javascript:alert(1)"},' +
          '{"id": 3, "name": "C", "state": "waiting_claim", "payment_state": "paid", "payment_url": "https://p.example/3"}]}',
      ),
    );
    const tab = jobsTab();
    await tab.load();
    expect(tab.bookingRows.map((r) => [r.title, r.state, r.payLink])).toEqual([
      ['A', 'Waiting for payment', 'http://127.0.0.1:9/pay/ab'],
      ['B', 'Waiting for payment', null],
      ['C', 'Paid', null],
    ]);
    // pay calls openUrl before it returns, so the link can be checked without waiting.
    tab.pay(tab.bookingRows[0].payLink!);
    expect(opened).toEqual(['http://127.0.0.1:9/pay/ab']);
  });

  it('loading, empty, error with retry; a list once loaded stands through a failed load', async () => {
    // A 5 in place of the list is unreadable, which gives 'failed' rather than an empty list.
    env.backend.on(MINE, () => jsonReply('{"bookings": 5}'));
    const tab = jobsTab();
    expect(tab.mineStatus).toBe('loading');
    await tab.load();
    expect(tab.mineStatus).toBe('failed');
    env.backend.on(MINE, () => jsonReply('{"bookings": []}'));
    tab.retry();
    // retry sets the status before its load begins, so this holds without waiting; the result of
    // the load needs until.
    expect(tab.mineStatus).toBe('loading');
    await until(() => tab.mineStatus === 'ready');
    expect(tab.noBookings).toBe(true);
    env.backend.on(MINE, () => jsonReply('{"bookings": [{"name": "A"}]}'));
    await tab.load();
    expect(tab.noBookings).toBe(false);
    env.offline();
    await tab.load();
    // Once a list has loaded, a failed load only marks it stale, so the status stays 'ready' and
    // the row remains.
    expect([tab.mineStatus, tab.bookingRows.length]).toEqual(['ready', 1]);
  });

  it('a booking still queued shows above, "Waiting to sync", and leaves for its server row once delivered', async () => {
    // A queued booking holds only the offer's identifier, so its title comes from this saved offer
    // list; without it the row would read "Booking".
    env.kit.fake.prefs.set(OFFERS_KEY, encodeJson([{ id: 4, name: 'Box braids' }]));
    env.backend.on(MINE, () =>
      jsonReply('{"bookings": [{"id": 1, "name": "Loaf", "state": "completed"}]}'),
    );
    // The gate holds back the reply to the push, so the test decides when the delivery completes.
    const push = gate();
    env.backend.on(PATHS.push, push.route);
    const tab = jobsTab();
    tab.didMount();
    await until(() => tab.mineStatus === 'ready');
    env.offline();
    await env.kit.offline.enqueue({ kind: 'book', offer_id: 4, slot_start: '2025-03-05 07:30:00' });
    await until(() => tab.bookingRows.length === 2);
    // The queued row shows the slot alone, with no amount.
    expect(rowsOf(tab)[0]).toEqual(['Box braids', '5 Mar 09:30', WAITING_TO_SYNC, null]);
    expect(tab.bookingRows[0].pending).toBe(true);

    // Back online: the server now holds it, and the flush's delivery brings its row without a tap.
    env.backend.on(MINE, () =>
      jsonReply(
        '{"bookings": [{"id": 2, "name": "Box braids", "state": "waiting_claim", "payment_state": "paid"},' +
          ' {"id": 1, "name": "Loaf", "state": "completed"}]}',
      ),
    );
    env.kit.fake.connectivity.setTypes(['wifi']);
    void env.kit.offline.flush();
    await push.arrived;
    push.open(jsonReply('{"success": true}'));
    // The count is 2 before the delivery as well, one queued and one from the server, so the
    // pending flag is what shows that the server's row has taken over.
    await until(() => tab.bookingRows.length === 2 && !tab.bookingRows[0].pending);
    expect(rowsOf(tab).map((r) => [r[0], r[2]])).toEqual([
      ['Box braids', 'Paid'],
      ['Loaf', 'Completed'],
    ]);
    tab._bind(null);
    // dispose drops the queue listener, so later queue changes no longer reach this tab.
    tab.dispose();
  });

  it("a claim saved offline shows on its row in the button's place until the queue delivers it", async () => {
    env.backend.on(JOBS, () => jsonReply('{"jobs": [{"id": 5, "name": "Braids"}, {"id": 6}]}'));
    env.backend.on(MINE, () => jsonReply('{"bookings": []}'));
    const push = gate();
    env.backend.on(PATHS.push, push.route);
    const tab = jobsTab();
    tab.didMount();
    await until(() => tab.jobRows.length === 2);
    env.offline();
    await tab.claim(tab.jobs[0]);
    expect(env.toasts).toEqual(['Claim saved offline.']);
    // The queue is read again before the connection is checked, so the note appears even while
    // offline.
    await until(() => tab.jobRows[0].claimSaved);
    expect(tab.jobRows[1].claimSaved).toBe(false);

    env.backend.on(JOBS, () => jsonReply('{"jobs": [{"id": 6}]}'));
    env.kit.fake.connectivity.setTypes(['wifi']);
    void env.kit.offline.flush();
    await push.arrived;
    push.open(jsonReply('{"success": true}'));
    await until(() => tab.jobRows.length === 1);
    // Row 0 is now job 6, which has no name; the fallback title shows that job 5 has left the pool
    // and did not merely lose its note.
    expect(tab.jobRows[0]).toMatchObject({ title: 'Booking', claimSaved: false });
    tab._bind(null);
    tab.dispose();
  });
});
