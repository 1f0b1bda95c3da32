/**
 * The limits on one carrier's relay credits under concurrent pushes over real HTTP: one credit
 * per sender a day, and the weekly cap, whatever pushes are sent at once.
 */
import { API_PATHS } from '../src/contract/paths';
import type { RunningServer } from './app';
import { sha256 } from './db';
import { join, registeredKey, testServer, type Client } from './test_client';

let server: RunningServer;

afterEach(() => server.close());

const AT_ONCE = 4;
const SENDERS = 20;

const credits = (c: Client): number =>
  server.ctx.store.userByTokenHash(sha256(c.token!))!.relay_credits;

function carriedBy(c: Client): number {
  const id = server.ctx.store.userByTokenHash(sha256(c.token!))!.id;
  return (
    server.ctx.store.db
      .prepare('SELECT COUNT(*) AS n FROM relay_carriers WHERE carrier_id = ?')
      .get(id) as { n: number }
  ).n;
}

test.each([
  { cap: 12, earned: 12 },
  { cap: 100, earned: SENDERS },
])(
  'pushes sent at once earn one credit per sender a day and never pass a cap of $cap',
  async ({ cap, earned }) => {
    server = await testServer({
      otpMode: 'off',
      maxCarriedPerWeek: cap,
      signatureBudget: { budgetMs: 1e9, atOnce: AT_ONCE },
    });
    const keys: Awaited<ReturnType<typeof registeredKey>>[] = [];
    for (let i = 0; i < SENDERS; i++) {
      const sender = await join(server.url, { phone: `08455504${10 + i}` });
      // As a code sent only to its phone leaves it.
      server.ctx.store.db
        .prepare(
          'UPDATE users SET phone_owner_proven = 1 WHERE id = (SELECT user_id FROM tokens WHERE token_hash = ?)',
        )
        .run(sha256(sender.token!));
      keys.push(await registeredKey(sender));
    }
    const carrier = await join(server.url, { phone: '0835550303' });
    // Each push carries two flags of every sender.
    const bodies = Array.from({ length: AT_ONCE }, () => ({
      sync_token: carrier.token,
      ops: keys.flatMap((k) => [
        k.signed({ kind: 'profile', is_mobile: true }),
        k.signed({ kind: 'profile', is_mobile: false }),
      ]),
    }));
    const replies = await Promise.all(bodies.map((body) => carrier.post(API_PATHS.syncPush, body)));
    expect(replies.map((r) => r.body.applied)).toEqual(Array(AT_ONCE).fill(SENDERS * 2));
    expect(credits(carrier)).toBe(earned);
    expect(carriedBy(carrier)).toBe(earned);
  },
);
