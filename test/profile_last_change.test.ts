/**
 * The phone's profile changes against the real local server: whatever is late, repeated or
 * delivered by another tab, the server ends with the last change the person made.
 */
import type { RunningServer } from '../server/app';
import { userForToken } from '../server/context';
import { API, type Client, join, testServer } from '../server/test_client';
import { CHANGE_SEQ_KEY } from '../src/services/offline/change_sequence';
import { sharedLeases } from './support/memory_lease_store';
import { startMarketProxy, type MarketProxy } from './support/market_proxy';
import { makeOfflineKit, until, type OfflineKit } from './support/offline_kit';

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

const ME = `${API}/me`;

const profileChangesApplied = () =>
  (
    market.ctx.store.db
      .prepare("SELECT count(*) AS n FROM applied_ops WHERE kind = 'profile'")
      .get() as { n: number }
  ).n;

const userId = (user: Client) => userForToken(market.ctx.store, user.token!)!.id;
const travels = (user: Client) => userForToken(market.ctx.store, user.token!)!.is_mobile === 1;

/** Two tabs over one store and the origin's leases (a page over plain http). */
function twoTabs(user: Client): [OfflineKit, OfflineKit] {
  const shared = sharedLeases();
  const first = makeOfflineKit(proxy, { token: user.token, locks: shared.locksFor('a') });
  const second = makeOfflineKit(proxy, { token: user.token, locks: shared.locksFor('b') });
  second.fake.platform.openPreferences = first.fake.platform.openPreferences;
  let n = 0;
  second.fake.platform.newUuid = () => `second-tab-${n++}`;
  return [first, second];
}

test('a change the phone gave up on that reaches the server late does not undo the next one', async () => {
  const user = await join(market.url);
  const kit = makeOfflineKit(proxy, { token: user.token });
  const late = proxy.lateRequest(ME);

  await kit.offline.profileOrQueue({ is_mobile: true });
  // No reply came: the change is queued, and the queue delivers it.
  await until(() => kit.storedQueue().length === 0);
  await kit.offline.profileOrQueue({ is_mobile: false });
  await until(() => kit.storedQueue().length === 0 && !travels(user));

  late.release();
  await late.answered;
  expect(travels(user)).toBe(false);
});

test("two tabs: the other tab pushes the change on its way and its own, then the first one's request lands", async () => {
  const user = await join(market.url);
  const [tab, other] = twoTabs(user);
  const first = proxy.holdRequest(ME);

  const on = tab.offline.profileOrQueue({ is_mobile: true });
  await first.arrived;
  // The other tab sees the first change queued, so its own waits behind it and both are pushed.
  await other.offline.profileOrQueue({ is_mobile: false });
  await until(() => tab.storedQueue().length === 0);
  expect(profileChangesApplied()).toBe(2);

  first.release();
  await on;
  expect(travels(user)).toBe(false);
  expect(tab.storedQueue()).toEqual([]);
});

test('each change carries its uuid as request id and its number, online and queued alike', async () => {
  const user = await join(market.url);
  const [tab, other] = twoTabs(user);
  const numbers: number[] = [];
  for (const kit of [tab, other, tab]) {
    const request = proxy.holdRequest(ME);
    const change = kit.offline.profileOrQueue({ is_mobile: numbers.length !== 1 });
    await request.arrived;
    const [queued] = tab.storedQueue();
    numbers.push(queued.change_seq as number);
    request.release();
    await change;
    // Taken by the server under the uuid it was queued under.
    expect(market.ctx.store.appliedOpKind(userId(user), queued.uuid as string)).toBe('profile');
  }
  // The numbers grow across the tabs sharing the store, and the store keeps the last one.
  expect([...numbers].sort((a, b) => a - b)).toEqual(numbers);
  expect(new Set(numbers).size).toBe(3);
  expect(tab.fake.prefs.get(CHANGE_SEQ_KEY)).toBe(numbers[2]);
});
