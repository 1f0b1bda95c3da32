/**
 * Relay credits for real relays only: the review's fabricated relay, a carrier "relaying"
 * thousands of made-up actions of a second account of its own, over real HTTP with an SMS
 * gateway (codes reach only the phone).
 */
import { API_PATHS, PHONE_PATHS } from '../src/contract/paths';
import { encodeJson, type JsonObject } from '../src/json';
import type { RunningServer } from './app';
import { sha256 } from './db';
import { Client, pushOps, registeredKey, registration, testServer } from './test_client';

let server: RunningServer;
const sent: string[] = [];

beforeEach(async () => {
  sent.length = 0;
  server = await testServer({
    otpMode: 'optional',
    devCodes: false,
    sendSms: (_phone, code) => sent.push(code),
    signatureBudget: { budgetMs: 1e9 },
    accountCaps: { chatMessagesPerHour: 1e9, chatBytesPerDay: 1e12 },
  });
});

afterEach(() => server.close());

/** Joins with `phone`, proven by the code the gateway sent it when `proveIt`. */
async function joinWith(phone: string, proveIt: boolean): Promise<Client> {
  const c = new Client(server.url);
  let proof: JsonObject = {};
  if (proveIt) {
    const r = await c.post(PHONE_PATHS.send, { phone, purpose: 'register' });
    const token = r.body.token as string;
    const otp = sent.at(-1)!;
    await c.post(PHONE_PATHS.verify, { phone, purpose: 'register', otp, token });
    proof = { phone_otp: otp, phone_otp_token: token };
  }
  const joined = await c.post(API_PATHS.register, registration({ phone, ...proof }));
  if (joined.body.success !== true) throw new Error(encodeJson(joined.body));
  c.token = joined.body.sync_token as string;
  return c;
}

const creditsOf = (c: Client): number =>
  server.ctx.store.userByTokenHash(sha256(c.token!))!.relay_credits;

const made = (key: Awaited<ReturnType<typeof registeredKey>>, n: number) =>
  Array.from({ length: n }, (_, i) => key.signed({ kind: 'profile', is_mobile: i % 2 === 0 }));

test('20,000 made-up actions of a second account earn nothing', async () => {
  const carrier = await joinWith('0835550303', true);
  const puppet = await joinWith('0845550404', false);
  const key = await registeredKey(puppet);
  const fabricated = made(key, 20_000);

  // Reported, then pushed in one request as the review did.
  const report = await carrier.post(API_PATHS.meshRelay, {
    sync_token: carrier.token,
    bytes: 1,
    ops: fabricated,
  });
  expect(report.body).toMatchObject({ success: true, pending: 0 });
  const all = await pushOps(carrier, fabricated);
  expect(all.status).toBe(413);
  expect(all.body).toMatchObject({ success: false, error: 'too_many_signed' });
  // In pushes of 1,000: all applied, and no credit, as the puppet's phone was never proven.
  for (let from = 0; from < 3000; from += 1000) {
    const r = await pushOps(carrier, fabricated.slice(from, from + 1000));
    expect(r.body).toMatchObject({ applied: 1000, errors: [] });
  }
  expect(creditsOf(carrier)).toBe(0);
});

test('a proven sender earns each carrier that first delivers some of its actions one credit a day; a report none', async () => {
  const sender = await joinWith('0825550101', true);
  const key = await registeredKey(sender);
  const [first, second] = [await joinWith('0835550303', true), await joinWith('0845550404', false)];
  const ops = made(key, 1000);
  // The second reports them first: a report earns nothing.
  await second.post(API_PATHS.meshRelay, { sync_token: second.token, bytes: 1, ops });
  expect((await pushOps(first, ops.slice(0, 500))).body).toMatchObject({ applied: 500 });
  // The second delivers the rest and repeats the first's: one credit for its own delivery.
  expect((await pushOps(second, ops)).body).toMatchObject({ applied: 500, duplicates: 500 });
  // The sender's own phone delivering earns nobody anything.
  expect((await pushOps(sender, made(key, 10))).body).toMatchObject({ applied: 10 });
  expect([creditsOf(first), creditsOf(second), creditsOf(sender)]).toEqual([1, 1, 0]);
});
