/*
 * Runs OffersTabState against the test backend and the saved preferences, to pin down which list
 * and status each outcome of a load leaves behind. Each test sets the saved list or the backend's
 * reply first, then builds the tab and awaits its load. Where a list was saved, some tests also
 * check whether the saved copy was replaced or left alone.
 */
import { encodeJson } from '../../../json';
import { OFFERS_KEY } from '../../../services/offline/offline_sync_service';
import { jsonReply } from '../../../../test/support/loopback_server';
import { OFFERS, queryOf, shown, tabTestEnv } from '../../../../test/support/tab_test_env';
import { OffersTabState } from './offers_tab_state';

const env = tabTestEnv();

describe('offers tab', () => {
  const cached = [{ id: 1, name: 'Cached' }];
  // Called inside each test, after its setup. load drops its result when the state is not mounted,
  // so the tests work on what shown returns.
  const offersTab = () => shown(new OffersTabState(env.kit.api, env.kit.offline, 'USD'));

  it('offline with nothing cached: spinner while loading, then says nothing is saved', async () => {
    env.offline();
    const tab = offersTab();
    // Held without awaiting, to look at the state in between: load turns loading on before its
    // first await, so the spinner shows at once.
    const load = tab.load();
    expect(tab.showSpinner).toBe(true);
    expect(tab.status).toBe('loading');
    await load;
    expect(tab.showSpinner).toBe(false);
    expect(tab.offers).toEqual([]);
    expect(tab.status).toBe('offline');
  });

  // A reply of {"offers": 3} must end as 'failed', not 'empty': 'empty' is kept for a server that
  // really answered with no offers.
  it.each<[string, () => void, string]>([
    [
      'the server has none',
      () => env.backend.on(OFFERS, () => jsonReply('{"offers": []}')),
      'empty',
    ],
    [
      'the request fails',
      () => env.backend.on(OFFERS, () => ({ destroyBeforeReply: true })),
      'failed',
    ],
    [
      'the reply is unusable',
      () => env.backend.on(OFFERS, () => jsonReply('{"offers": 3}')),
      'failed',
    ],
  ])('online with nothing cached and %s: %s', async (_name, serve, status) => {
    serve();
    const tab = offersTab();
    await tab.load();
    expect(tab.offers).toEqual([]);
    expect(tab.status).toBe(status);
  });

  it('a failure with offers saved shows them, and a later answer takes over', async () => {
    env.kit.fake.prefs.set(OFFERS_KEY, encodeJson(cached));
    env.backend.on(OFFERS, () => ({ destroyBeforeReply: true }));
    const tab = offersTab();
    await tab.load();
    // Cards on screen win over the failure: any non-empty list is 'ready', wherever it came from.
    // The server's empty answer below then clears them.
    expect(tab.status).toBe('ready');
    env.backend.on(OFFERS, () => jsonReply('{"offers": []}'));
    await tab.refresh();
    expect(tab.status).toBe('empty');
    expect(tab.refreshing).toBe(false);
  });

  it('online: the server list replaces the cache, asked in the given currency', async () => {
    env.kit.fake.prefs.set(OFFERS_KEY, encodeJson(cached));
    env.backend.on(OFFERS, () => jsonReply('{"offers": [{"id": 2, "name": "Fresh", "qty": 1.0}]}'));
    const tab = offersTab();
    const load = tab.load();
    expect(tab.offers).toEqual([]); // the cache is not shown while the server is asked
    await load;
    // Compared as encoded text to see that qty keeps its decimal; as a plain JavaScript number 1.0
    // would be written as 1.
    expect(encodeJson(tab.offers.map((offer) => offer.raw))).toBe(
      '[{"id":2,"name":"Fresh","qty":1.0}]',
    );
    expect(env.kit.fake.prefs.get(OFFERS_KEY)).toBe('[{"id":2,"name":"Fresh","qty":1.0}]');
    expect(queryOf(env.backend.requestsTo(OFFERS)[0].url)).toEqual({ currency: 'USD' });
  });

  // One bad element spoils the whole reply: the good {"id": 2} beside the 3 is not shown, and the
  // saved text stays exactly as it was.
  it.each([
    ['an element that is not an object', '{"offers": [{"id": 2}, 3]}'],
    ['no offers list', '{"offers": {"id": 2}}'],
    ['a refusal', '{"success": false}'],
  ])('keeps the cached list on %s', async (_name, reply) => {
    env.kit.fake.prefs.set(OFFERS_KEY, encodeJson(cached));
    env.backend.on(OFFERS, () => jsonReply(reply));
    const tab = offersTab();
    await tab.load();
    expect(tab.offers.map((offer) => offer.raw)).toEqual(cached);
    expect(env.kit.fake.prefs.get(OFFERS_KEY)).toBe(encodeJson(cached));
  });
});
