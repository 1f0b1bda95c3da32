/** The weekly cap on one carrier's relayed ops, under concurrent reports and pushes over real HTTP. */
import { API_PATHS } from '../src/contract/paths';
import type { RunningServer } from './app';
import { sha256 } from './db';
import { join, registeredKey, testServer, type Client } from './test_client';

let server: RunningServer;

afterEach(() => server.close());

const CAP = 1000;
const AT_ONCE = 10;
/** Ops in each request: together more than the cap. */
const EACH = 400;

function carriedBy(c: Client): number {
  const id = server.ctx.store.userByTokenHash(sha256(c.token!))!.id;
  return (
    server.ctx.store.db
      .prepare('SELECT COUNT(*) AS n FROM relay_carriers WHERE carrier_id = ?')
      .get(id) as { n: number }
  ).n;
}

const credits = (c: Client): number =>
  server.ctx.store.userByTokenHash(sha256(c.token!))!.relay_credits;

test.each([
  { name: 'relay reports', path: API_PATHS.meshRelay },
  { name: 'pushes', path: API_PATHS.syncPush },
])('$name of signed ops sent at once never carry more than the weekly cap', async ({ path }) => {
  server = await testServer({
    otpMode: 'off',
    maxCarriedPerWeek: CAP,
    accountCaps: { chatMessagesPerHour: 1e9, chatBytesPerDay: 1e12 },
    signatureBudget: { budgetMs: 1e9, atOnce: AT_ONCE },
  });
  const owner = await join(server.url);
  const key = await registeredKey(owner);
  const carrier = await join(server.url, { phone: '0835550303' });
  const bodies = Array.from({ length: AT_ONCE }, (_, b) => ({
    sync_token: carrier.token,
    bytes: 1,
    ops: Array.from({ length: EACH }, (_, i) => key.signedChat(`m ${b}.${i}`)),
  }));
  await Promise.all(bodies.map((body) => carrier.post(path, body)));
  expect(carriedBy(carrier)).toBe(CAP);
  expect(credits(carrier)).toBeLessThanOrEqual(CAP);
});
