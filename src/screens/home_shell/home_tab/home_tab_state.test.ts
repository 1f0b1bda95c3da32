/*
 * Runs HomeTabState without drawing it, against a test server and an offline queue whose
 * connection the tests switch on and off. Some tests call load or refresh and check the result;
 * others call didMount, after which the state follows the queue by itself. In those the changes
 * come from listeners, so the tests wait for a value before going on.
 */
import { PATHS, until } from '../../../../test/support/offline_kit';
import { jsonReply } from '../../../../test/support/loopback_server';
import { shown, tabTestEnv } from '../../../../test/support/tab_test_env';
import { HomeTabState } from './home_tab_state';

const env = tabTestEnv();

describe('home tab', () => {
  // load throws its result away unless the state counts as mounted, which is why the state goes
  // through shown first. Tests that need the queue followed call didMount themselves.
  const home = () => shown(new HomeTabState(env.kit.api, env.kit.store, env.kit.offline));

  it('offline shows no counters and the pending card count', async () => {
    env.offline();
    // Queued without a connection, the message stays in the queue and makes the count 1.
    await env.kit.offline.enqueue({ kind: 'chat', message: 'hi' });
    const tab = home();
    await tab.load();
    expect(tab.pending).toBe(1);
    expect(tab.chips).toEqual([
      '✨ Offers  –',
      '⏳ Waiting for a provider  –',
      '🚗 On the move  –',
      '🚐 Shuttles  –',
      '✅ Done  –',
    ]);
    expect(tab.statsStatus).toBe('offline');
  });

  it('shows the stats it has and "–" for the one missing; a failed reload clears them', async () => {
    // The reply leaves out shuttles, so that chip gets "–". A completed of 0 is a value and stays
    // "0", and 1.0 keeps its decimal as received.
    env.backend.on(PATHS.stats, () =>
      jsonReply('{"offers": 6, "waiting_claim": 2, "assigned": 1.0, "completed": 0}'),
    );
    const tab = home();
    await tab.load();
    expect(tab.chips).toEqual([
      '✨ Offers  6',
      '⏳ Waiting for a provider  2',
      '🚗 On the move  1.0',
      '🚐 Shuttles  –',
      '✅ Done  0',
    ]);
    expect(tab.statsStatus).toBe('ready');
    env.offline();
    // hasInternet now answers no, so load stores null over the old counters instead of keeping
    // them.
    await tab.load();
    expect(tab.stats).toBeNull();
    expect(tab.statsStatus).toBe('offline');
  });

  it('a stats request that fails after the probe says so until a reload gets them', async () => {
    // The reachability probe asks the same address: it gets its answer, the request does not.
    let asked = 0;
    // Each load asks twice: request 1 is the probe and is answered, request 2 is for the counters
    // and is cut off. That gives 'failed' rather than 'offline'.
    env.backend.on(PATHS.stats, () =>
      ++asked % 2 === 1 ? jsonReply('{}') : { destroyBeforeReply: true },
    );
    const tab = home();
    expect(tab.statsStatus).toBe('loading');
    await tab.load();
    expect(tab.statsStatus).toBe('failed');
    env.backend.on(PATHS.stats, () => jsonReply('{"offers": 6}'));
    await tab.refresh();
    expect(tab.statsStatus).toBe('ready');
    expect(tab.chips[0]).toBe('✨ Offers  6');
  });

  it('the pending card follows the queue without a refresh, and stops listening when gone', async () => {
    env.offline();
    const tab = home();
    // Subscribes to the queue and starts a load that is not awaited, hence the waits below.
    tab.didMount();
    await env.kit.offline.enqueue({ kind: 'chat', message: 'hi' });
    await until(() => tab.pending === 1);
    // Back online, the next flush delivers it and the card goes.
    env.kit.fake.connectivity.setTypes(['wifi']);
    await env.kit.offline.flush();
    await until(() => tab.pending === 0);
    // One push in all, so the message was not sent twice.
    expect(env.backend.requestsTo(PATHS.push)).toHaveLength(1);
    tab._bind(null);
    // Calls the function that onQueueChanged returned, so the next queued message no longer
    // reaches this state.
    tab.dispose();
    env.offline();
    await env.kit.offline.enqueue({ kind: 'chat', message: 'later' });
    // Gives a read of the count that a leftover listener might have started time to end; otherwise
    // the check for 0 could pass too early.
    await env.kit.offline.pendingCount();
    expect(tab.pending).toBe(0);
  });

  it('greets by name, and with nothing after the greeting when there is none', () => {
    const tab = home();
    env.kit.store.name = 'Thandi';
    expect(tab.greeting).toBe('👋 Hello Thandi');
    // A missing name becomes an empty text, and the blank after "Hello" remains.
    env.kit.store.name = null;
    expect(tab.greeting).toBe('👋 Hello ');
  });

  it('drawn before the queue is in, it loads nothing until the queue arrives, then follows it', async () => {
    env.backend.on(PATHS.stats, () => jsonReply('{"offers": 6}'));
    env.offline();
    await env.kit.offline.enqueue({ kind: 'chat', message: 'hi' });
    env.kit.fake.connectivity.setTypes(['wifi']);
    const tab = shown(new HomeTabState(env.kit.api, env.kit.store, null));
    tab.didMount();
    // With a null queue load returns before it asks anything, so the status stays 'loading' and no
    // request is made.
    await tab.refresh();
    expect(tab.statsStatus).toBe('loading');
    expect(env.backend.requestsTo(PATHS.stats)).toHaveLength(0);

    // The state is already mounted, so attaching the queue subscribes and loads at once.
    tab.attachQueue(env.kit.offline);
    await until(() => tab.statsStatus === 'ready');
    expect(tab.chips[0]).toBe('✨ Offers  6');
    // load writes the count and the status in one setState, so once 'ready' is seen the count is
    // there too.
    expect(tab.pending).toBe(1);
    env.offline();
    await env.kit.offline.enqueue({ kind: 'chat', message: 'again' });
    await until(() => tab.pending === 2);
  });
});
