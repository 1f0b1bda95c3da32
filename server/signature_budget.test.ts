/**
 * Signed ops over real HTTP: what a flood of signatures costs its sender, what is answered
 * without a check, and a key removed while a push runs.
 */
import { generateKeyPairSync, sign } from 'node:crypto';

import { API_PATHS } from '../src/contract/paths';
import { asciiBytes, canonicalActionText, toBase64Url } from '../src/contract/signed_actions';
import type { JsonObject } from '../src/json';
import type { RunningServer, ServerOptions } from './app';
import { sha256 } from './db';
import { DEFAULT_SIGNATURE_BUDGET } from './signature_budget';
import { openSocket, readAll } from './raw_http';
import { Client, join, queuedOp, registeredKey, testServer } from './test_client';

let server: RunningServer;

afterEach(() => server.close());

async function start(options: ServerOptions = {}): Promise<void> {
  server = await testServer({
    otpMode: 'off',
    accountCaps: { chatMessagesPerHour: 1e9, chatBytesPerDay: 1e12 },
    ...options,
  });
}

/** An allowance a few checks of bad signatures spend (each is charged 25 times its time). */
const TIGHT = { budgetMs: 20, refillMsPerSecond: 0.001 };

const push = (c: Client, ops: JsonObject[]) =>
  c.post(API_PATHS.syncPush, { sync_token: c.token, ops });
const report = (c: Client, ops: JsonObject[]) =>
  c.post(API_PATHS.meshRelay, { sync_token: c.token, bytes: 1000, peer: '', ops });

const otherKey = generateKeyPairSync('ed25519').privateKey;

/** The op signed by a key other than the one it names: well formed, so it costs a whole check. */
const forged = (op: JsonObject): JsonObject => ({
  ...op,
  signature: toBase64Url(sign(null, asciiBytes(canonicalActionText(op)!), otherKey)),
});

function appliedOf(c: Client): number {
  const id = server.ctx.store.userByTokenHash(sha256(c.token!))!.id;
  return (
    server.ctx.store.db
      .prepare('SELECT COUNT(*) AS n FROM applied_ops WHERE user_id = ?')
      .get(id) as { n: number }
  ).n;
}

describe('checking signatures costs their sender', () => {
  test('a relay report checks no signature: 1,000 bad ones cost nothing', async () => {
    await start({ signatureBudget: TIGHT });
    const owner = await join(server.url);
    const key = await registeredKey(owner);
    const flooder = await join(server.url, { phone: '0835550303' });
    const bad = Array.from({ length: 1000 }, (_, i) => forged(key.signedChat(`bogus ${i}`)));
    expect((await report(flooder, bad)).body).toMatchObject({ success: true, pending: 0 });
    expect((await push(flooder, [key.signedChat('real')])).body).toMatchObject({ applied: 1 });
  });

  test('a push of 1,000 bad signatures is refused as a whole, and the account waits', async () => {
    await start({ signatureBudget: TIGHT });
    const owner = await join(server.url);
    const key = await registeredKey(owner);
    const flooder = await join(server.url, { phone: '0835550303' });
    const bad = Array.from({ length: 1000 }, (_, i) => forged(key.signedChat(`bogus ${i}`)));

    const r = await push(flooder, bad);
    expect(r.status).toBe(429);
    expect(r.body).toMatchObject({ success: false, error: 'signature_budget' });
    expect(r.body.retry_after).toBeGreaterThan(0);
    expect(appliedOf(owner)).toBe(0);

    // Its next push waits, even one with nothing signed in it...
    const next = await push(flooder, [queuedOp(flooder.token, { kind: 'chat', message: 'hi' })]);
    expect([next.status, next.body.error]).toEqual([429, 'signature_budget']);
    expect(appliedOf(flooder)).toBe(0);
    // ...while another account's signed push goes through.
    const carrier = await join(server.url, { phone: '0845550404' });
    expect((await push(carrier, [key.signedChat('real')])).body).toMatchObject({
      success: true,
      applied: 1,
    });
  });

  test("a waiting account's push is refused before its body is read", async () => {
    await start({ signatureBudget: TIGHT });
    const owner = await join(server.url);
    const key = await registeredKey(owner);
    const flooder = await join(server.url, { phone: '0835550303' });
    const bad = Array.from({ length: 200 }, (_, i) => forged(key.signedChat(`bogus ${i}`)));
    expect((await push(flooder, bad)).status).toBe(429);

    const s = await openSocket(server.url);
    const reply = readAll(s);
    s.write(
      `POST ${API_PATHS.syncPush} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n` +
        `X-Quenvo-Token: ${flooder.token}\r\nContent-Length: 50000000\r\n\r\n{"ops":[`,
    );
    const answer = await reply;
    expect(answer.status).toBe(429);
    expect(answer.head).toMatch(/retry-after: \d+/i);
    expect(JSON.parse(answer.body)).toMatchObject({ error: 'signature_budget' });
  });

  test('copies of applied ops and ops that cannot apply are answered without a check', async () => {
    await start({ signatureBudget: TIGHT });
    const owner = await join(server.url);
    const key = await registeredKey(owner);
    const carrier = await join(server.url, { phone: '0835550303' });
    const op = key.signedChat('delivered once');
    expect((await push(carrier, [op])).body).toMatchObject({ applied: 1 });

    const noise = [
      // A copy of the applied op with a made-up signature: it is that op, applied already.
      ...Array.from({ length: 500 }, () => forged(op)),
      // Keys nobody holds, and kinds nobody knows.
      ...Array.from({ length: 250 }, (_, i) => ({
        ...forged(key.signedChat(`x ${i}`)),
        key_id: 'ab'.repeat(16),
      })),
      ...Array.from({ length: 250 }, (_, i) => ({
        ...forged(key.signedChat(`y ${i}`)),
        kind: 'dance',
      })),
    ];
    const r = await push(carrier, noise);
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ success: true, applied: 0, duplicates: 500 });
    const codes = (r.body.errors as JsonObject[]).map((e) => e.error);
    expect(new Set(codes)).toEqual(new Set(['unknown_key', 'unknown_kind']));
    // None of it was charged: the carrier's next signed op is checked and applied.
    expect((await push(carrier, [key.signedChat('next')])).body).toMatchObject({ applied: 1 });
  });
});

test('an account has only a few pushes taken in at once; the next is refused before its body is read', async () => {
  await start();
  const me = await join(server.url);
  const head =
    `POST ${API_PATHS.syncPush} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n` +
    `X-Quenvo-Token: ${me.token}\r\nContent-Length: 1000\r\n\r\n{"ops":[`;
  const held = [];
  for (let i = 0; i < DEFAULT_SIGNATURE_BUDGET.atOnce; i++) {
    const s = await openSocket(server.url);
    s.write(head);
    held.push(s);
  }
  // The held pushes are taken in once their heads have arrived.
  let refused = await push(me, []);
  while (refused.status !== 429) refused = await push(me, []);
  expect(refused.body).toMatchObject({ error: 'too_many_at_once', retry_after: 1 });
  // Another account is not held back.
  const other = await join(server.url, { phone: '0835550303' });
  expect((await push(other, [])).body.success).toBe(true);
  // Once one is let go, the account's next push is taken.
  held.pop()!.destroy();
  let next = await push(me, []);
  while (next.status === 429) next = await push(me, []);
  expect(next.body.success).toBe(true);
  for (const s of held) s.destroy();
});

test('a key removed while a push of its ops runs signs none of the ops checked after the answer', async () => {
  await start({ signatureBudget: { budgetMs: 1e9 } });
  const owner = await join(server.url);
  const key = await registeredKey(owner);
  // Four carriers at once, each with as many signed ops as one push may hold.
  const carriers = [];
  for (let i = 0; i < 4; i++) carriers.push(await join(server.url, { phone: `08355503${10 + i}` }));
  const each = 1000;
  const n = each * carriers.length;
  const opsOf = carriers.map((_, c) =>
    Array.from({ length: each }, (_, i) => key.signedChat(`relayed ${c}.${i}`)),
  );
  const pushed = Promise.all(carriers.map((c, i) => push(c, opsOf[i])));

  // Once the push has begun applying, the owner removes the key.
  while (appliedOf(owner) === 0) await new Promise((resolve) => setImmediate(resolve));
  const removed = await owner.post(API_PATHS.deviceKeyRemove, { key_id: key.keyId });
  expect(removed.body.message).toBe('Device key removed.');
  const atAnswer = appliedOf(owner);

  const replies = await pushed;
  expect(atAnswer).toBeLessThan(n);
  expect(replies.reduce((sum, r) => sum + (r.body.applied as number), 0)).toBe(atAnswer);
  expect(appliedOf(owner)).toBe(atAnswer);
  const errors = replies.flatMap((r) => r.body.errors as JsonObject[]);
  expect(errors).toHaveLength(n - atAnswer);
  expect(errors.every((e) => e.error === 'key_removed')).toBe(true);
  // Pushed again, none is applied.
  const again = await push(carriers[0], opsOf[0]);
  expect(again.body).toMatchObject({ applied: 0 });
  expect(appliedOf(owner)).toBe(atAnswer);
});
