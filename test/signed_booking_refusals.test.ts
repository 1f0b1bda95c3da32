/**
 * A signed booking the server refuses for good (its price rose above the one the person agreed
 * to, or its slot has passed or is missing) leaves the queue at the next push and is told in
 * My bookings in the server's words, like any refusal of a queued booking. The server's side of
 * these refusals is its own; here a small server on 127.0.0.1 answers the push as it will.
 */
import { real, type JsonObject } from '../src/json';
import { JobsTabState, notBooked } from '../src/screens/home_shell/jobs_tab/jobs_tab_state';
import { acceptedKeyPrefs, fixedDeviceKey, signedQueued } from './support/fixed_device_key';
import { jsonReply } from './support/loopback_server';
import {
  BOOKING_REQUEST,
  makeOfflineKit,
  PATHS,
  queuedAction,
  startSyncBackend,
  type SyncBackend,
} from './support/offline_kit';
import { MINE, shown } from './support/tab_test_env';

let backend: SyncBackend;
beforeEach(async () => {
  backend = await startSyncBackend();
});
afterEach(() => backend.close());

const KEY = fixedDeviceKey(new Uint8Array(32).fill(7));

test.each([
  ['price_rose', 'The price is now R210.00, more than the R180.00 you agreed to.'],
  ['slot_passed', 'The time you chose has passed.'],
  ['slot_required', 'This booking names no time.'],
])(
  'a signed booking refused with %s leaves the queue and is told in My bookings',
  async (code, words) => {
    const kit = makeOfflineKit(backend, { token: 'tok-1', connectivity: ['wifi'] });
    for (const [name, value] of acceptedKeyPrefs(KEY)) kit.fake.prefs.set(name, value);
    // As this phone stores a booking queued once its key was accepted: signed, with its price.
    const booking = signedQueued(
      queuedAction('b-1', { kind: 'book', ...BOOKING_REQUEST, max_price: real(180) }),
      KEY,
    );
    kit.plantQueue([booking]);
    const pushed: JsonObject[][] = [];
    backend.on(PATHS.push, (request) => {
      pushed.push((JSON.parse(request.body) as { ops: JsonObject[] }).ops);
      return jsonReply(
        JSON.stringify({
          success: true,
          applied: 0,
          errors: [{ index: 0, error: code, message: words }],
        }),
      );
    });
    backend.on(MINE, () => jsonReply('{"bookings": [], "wallet_balance": 100.0}'));

    expect(await kit.offline.flush()).toBe(0);
    // Its own push carries the price and the slot agreed, under the phone's session.
    expect(pushed[0]).toMatchObject([
      { uuid: 'b-1', max_price: 180, slot_start: BOOKING_REQUEST.slot_start, sync_token: 'tok-1' },
    ]);
    expect(kit.storedQueue()).toEqual([]);
    expect(await kit.offline.refusedActions()).toEqual([
      expect.objectContaining({ uuid: 'b-1', kind: 'book', message: words }),
    ]);
    // Final: nothing is left to push again.
    expect(await kit.offline.flush()).toBe(0);
    expect(pushed).toHaveLength(1);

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
    expect(jobs.bookingRows.map((row) => row.state)).toEqual([notBooked(words)]);
  },
);
