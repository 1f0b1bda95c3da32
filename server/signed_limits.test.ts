/**
 * Checks that cost the attacker, over real HTTP: at most 1,000 signed ops a push, and 50
 * signed ops that do not hold per account and hour, after which the rest go unchecked and the
 * account's pushes of signed ops wait for the hour to pass. Copies of applied ops cost nothing.
 */
import type { JsonObject } from '../src/json';
import type { RunningServer, ServerOptions } from './app';
import { MAX_SIGNED_PER_PUSH } from './routes/sync';
import { DEFAULT_SIGNED_FAILURES } from './signed_failures';
import { join, pushOps, queuedOp, registeredKey, testServer } from './test_client';

let server: RunningServer;
let now = Date.UTC(2027, 2, 1, 8);

/** The checking time, given back at once: not what most of these tests are about. */
const AMPLE_BUDGET = { budgetMs: 1e9, refillMsPerSecond: 1e15 };

async function start(signatureBudget: ServerOptions['signatureBudget'] = AMPLE_BUDGET) {
  now = Date.UTC(2027, 2, 1, 8);
  server = await testServer({ otpMode: 'off', now: () => now, signatureBudget });
}

afterEach(() => server.close());

async function parties() {
  const owner = await join(server.url);
  const key = await registeredKey(owner);
  const flooder = await join(server.url, { phone: '0835550303' });
  /** A signed op whose signature is another op's: well formed, so it costs a full check. */
  const forged = (i: number): JsonObject => ({
    ...key.signed({ kind: 'profile', is_mobile: true, change_seq: i }),
    signature: key.signed({ kind: 'profile', is_mobile: false }).signature,
  });
  return { owner, key, flooder, forged };
}

const codesOf = (body: JsonObject): string[] =>
  (body.errors as JsonObject[]).map((e) => e.error as string);

test(`a push of more than ${MAX_SIGNED_PER_PUSH} signed ops is refused whole`, async () => {
  await start();
  const { key, flooder } = await parties();
  const flags = Array.from({ length: MAX_SIGNED_PER_PUSH + 1 }, () =>
    key.signed({ kind: 'profile', is_mobile: true }),
  );
  const r = await pushOps(flooder, flags);
  expect(r.status).toBe(413);
  expect(r.body).toMatchObject({ success: false, error: 'too_many_signed' });
  const ok = await pushOps(flooder, flags.slice(1));
  expect(ok.body).toMatchObject({ applied: MAX_SIGNED_PER_PUSH, errors: [] });
});

test('past 50 bad signatures an hour the rest go unchecked, and the account waits the hour', async () => {
  await start();
  const { key, flooder, forged } = await parties();
  const limit = DEFAULT_SIGNED_FAILURES.perPeriod;
  const ownChat = queuedOp(flooder.token, { kind: 'chat', message: 'my own' });
  const first = await pushOps(flooder, [
    ...Array.from({ length: limit + 20 }, (_, i) => forged(i)),
    key.signed({ kind: 'profile', is_mobile: true }),
    ownChat,
  ]);
  expect(first.status).toBe(200);
  const codes = codesOf(first.body);
  expect(codes.slice(0, limit)).toEqual(Array(limit).fill('bad_signature'));
  // The rest, the good one among them, were not checked.
  expect(codes.slice(limit)).toEqual(Array(21).fill('too_many_bad_signatures'));
  expect(first.body.applied).toBe(1);

  // Its next push of a signed op waits; one without signed ops goes through.
  const next = await pushOps(flooder, [key.signed({ kind: 'chat', message: 'hi' })]);
  expect(next.status).toBe(429);
  expect(next.body).toMatchObject({ success: false, error: 'too_many_bad_signatures' });
  expect(next.body.retry_after).toBeGreaterThan(3000);
  const plain = await pushOps(flooder, [queuedOp(flooder.token, { kind: 'chat', message: 'x' })]);
  expect(plain.body).toMatchObject({ applied: 1 });
  // Another account carries the same signed op at once.
  const other = await join(server.url, { phone: '0845550404' });
  const op = key.signed({ kind: 'chat', message: 'carried' });
  expect((await pushOps(other, [op])).body).toMatchObject({ applied: 1 });

  now += DEFAULT_SIGNED_FAILURES.periodMs;
  const later = await pushOps(flooder, [key.signed({ kind: 'chat', message: 'an hour on' })]);
  expect(later.body).toMatchObject({ applied: 1, errors: [] });
});

test('copies of an applied op are answered before any check, and count as no failure', async () => {
  await start();
  const { key, flooder } = await parties();
  const op = key.signed({ kind: 'chat', message: 'delivered once' });
  expect((await pushOps(flooder, [op])).body).toMatchObject({ applied: 1 });
  const copies = Array.from({ length: MAX_SIGNED_PER_PUSH }, () => ({
    ...op,
    signature: key.signed({ kind: 'chat', message: 'other' }).signature,
  }));
  const r = await pushOps(flooder, copies);
  expect(r.body).toMatchObject({ applied: 0, duplicates: MAX_SIGNED_PER_PUSH, errors: [] });
  expect(
    (await pushOps(flooder, [key.signed({ kind: 'chat', message: 'next' })])).body,
  ).toMatchObject({ applied: 1 });
});

test('a push refused for the failures spends the checking time: the next is refused unread', async () => {
  // Room for the 50 checks, given back at the usual pace.
  await start({ budgetMs: 5000 });
  const { key, flooder, forged } = await parties();
  const limit = DEFAULT_SIGNED_FAILURES.perPeriod;
  await pushOps(
    flooder,
    Array.from({ length: limit }, (_, i) => forged(i)),
  );
  const refused = await pushOps(flooder, [key.signed({ kind: 'chat', message: 'hi' })]);
  expect(refused.body).toMatchObject({ error: 'too_many_bad_signatures' });
  // Its body was read for nothing: the next push, even a plain one, waits before being read.
  const next = await pushOps(flooder, [queuedOp(flooder.token, { kind: 'chat', message: 'x' })]);
  expect([next.status, next.body.error]).toEqual([429, 'signature_budget']);
});
