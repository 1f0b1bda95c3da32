/**
 * Signed relays on Node: the envelope figures of signing_figures.ts, and the server's side: the
 * check of 1,000 signed actions against their registered key next to Node's bare Ed25519
 * verifications of the same texts, and the real server applying a relayed push of 1,000 actions
 * over HTTP, signed vs unsigned (the sender's token in each), next to those verifications.
 */
import { generateKeyPairSync, randomUUID, sign, verify } from 'node:crypto';

import {
  asciiBytes,
  canonicalTextFor,
  fromBase64Url,
  isServerId,
  keyIdOf,
  keyProofText,
  toBase64Url,
} from '../src/contract/signed_actions';
import { real, type JsonObject } from '../src/json';
import { API_PATHS } from '../src/contract/paths';
import { openDb, Store } from '../server/db';
import { slotText } from '../server/pricing';
import { serverIdOf } from '../server/server_identity';
import { join, testServer } from '../server/test_client';
import {
  createDeviceKeyTables,
  deviceKeysOf,
  registerDeviceKey,
  SignedOpChecker,
} from '../server/device_keys';
import { ACTIONS, GOAL, printSigningFigures, signingFigures } from './support/signing_figures';
import { median } from './support/timing';

function serverCheck(rounds: number): { checkMs: number; bareMs: number } {
  const db = openDb(':memory:');
  createDeviceKeyTables(db);
  const userId = new Store(db).insertUser({
    name: 'Bench',
    phone: '+27825550101',
    phoneDigits: '27825550101',
    phoneVerified: false,
    phoneOwnerProven: false,
    role: 'customer',
    roles: ['customer'],
    sector: '',
    occupation: '',
    supplies: '[]',
    skill: '',
    countryOfBirth: 'South Africa',
    tradingCountry: '',
    languages: ['English'],
    motherTongue: 'en',
    currency: 'ZAR',
    complianceMode: 'trading_only',
    isMobile: false,
    hasOwnTransport: true,
  });
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const pub = publicKey.export({ format: 'jwk' }).x as string;
  const keyId = keyIdOf(fromBase64Url(pub, 32)!);
  const keys = deviceKeysOf(db);
  const serverId = serverIdOf(db);
  registerDeviceKey(
    keys,
    userId,
    'tok-bench',
    pub,
    toBase64Url(sign(null, asciiBytes(keyProofText(pub, 'tok-bench')), privateKey)),
  );
  const ops: JsonObject[] = Array.from({ length: ACTIONS }, (_, i) => {
    const op: JsonObject = {
      uuid: `op-${i}`,
      kind: 'book',
      offer_id: 17 + (i % 9),
      slot_start: '2026-03-02 09:30:00',
      location_type: 'workspace',
      qty: real(1),
      skip_queue: false,
      channel: 'wallet',
    };
    return {
      ...op,
      key_id: keyId,
      signature: toBase64Url(sign(null, asciiBytes(canonicalTextFor(op, serverId)!), privateKey)),
    };
  });
  const texts = ops.map((op) => asciiBytes(canonicalTextFor(op, serverId)!));
  const sigs = ops.map((op) => fromBase64Url(op.signature, 64)!);
  const check: number[] = [];
  const bare: number[] = [];
  for (let r = 0; r < rounds + 2; r++) {
    let t = performance.now();
    const checker = new SignedOpChecker(keys);
    for (const op of ops) checker.check(op);
    const a = performance.now() - t;
    t = performance.now();
    for (let i = 0; i < ops.length; i++) {
      if (!verify(null, texts[i], publicKey, sigs[i])) throw new Error('did not verify');
    }
    const b = performance.now() - t;
    if (r >= 2) {
      check.push(a);
      bare.push(b);
    }
  }
  db.close();
  return { checkMs: median(check), bareMs: median(bare) };
}

/** The actions a relayed push carries: bookings, chats and flag changes in turn. */
function relayedPayload(i: number): JsonObject {
  switch (i % 3) {
    case 0:
      return {
        kind: 'book',
        offer_id: 1 + (i % 5),
        // A month ahead: a signed booking whose slot has passed is refused.
        slot_start: slotText(Date.now() + 30 * 86_400_000),
        location_type: 'workspace',
        qty: real(1),
        skip_queue: false,
        channel: 'wallet',
      };
    case 1:
      return { kind: 'chat', message: `Please call me before the pickup at gate ${i}` };
    default:
      return { kind: 'profile', is_mobile: i % 2 === 0 };
  }
}

/**
 * The real server (in memory, durable commits) applying one relayed push of 1,000 actions of
 * another user over HTTP: unsigned (the sender's token in each action) and signed (its key id
 * and signature), each round with fresh uuids, interleaved; beside them Node's bare 1,000
 * verifications of the same canonical texts.
 */
async function serverPush(
  rounds: number,
): Promise<{ unsignedMs: number; signedMs: number; bareMs: number }> {
  // Each push holds 1,000 actions of one sender: its caps on chat and bookings are lifted here.
  const server = await testServer({
    otpMode: 'off',
    maxUnpaidBookings: 1e9,
    accountCaps: { chatMessagesPerHour: 1e9, chatBytesPerDay: 1e12, bookingsPerHour: 1e9 },
  });
  try {
    const { publicKey, privateKey } = generateKeyPairSync('ed25519');
    // Each push has a sender and a carrier of its own, so every push meets the same state (a
    // sender's unpaid bookings, a carrier's weekly cap of 5,000 carried ops).
    let people = 0;
    const person = () =>
      join(server.url, { name: 'Sipho Nkosi', phone: `082 555 ${1000 + people++}` });

    const queued = (): JsonObject[] =>
      Array.from({ length: ACTIONS }, (_, i) => {
        const uuid = randomUUID();
        return { uuid, id: uuid, ...relayedPayload(i), bytes_estimate: 90 };
      });
    /** Untimed: the sender, its ops (signed as its phone did), and the carrier's relay report. */
    const relayed = async (signed: boolean) => {
      const sender = await person();
      let ops = queued();
      if (signed) {
        // A key belongs to one account: each sender has its own.
        const own = generateKeyPairSync('ed25519');
        const ownPub = own.publicKey.export({ format: 'jwk' }).x as string;
        const ownId = keyIdOf(fromBase64Url(ownPub, 32)!);
        const proofText = keyProofText(ownPub, sender.token!);
        const registered = await sender.post(API_PATHS.deviceKeys, {
          sync_token: sender.token,
          public_key: ownPub,
          proof: toBase64Url(sign(null, asciiBytes(proofText), own.privateKey)),
        });
        const serverId = registered.body.server_id;
        if (registered.body.signed_relays !== true || !isServerId(serverId)) {
          throw new Error('the key was not accepted');
        }
        ops = ops.map((op) => ({
          ...op,
          key_id: ownId,
          signature: toBase64Url(
            sign(null, asciiBytes(canonicalTextFor(op, serverId)!), own.privateKey),
          ),
        }));
      } else {
        ops = ops.map((op) => ({ ...op, sync_token: sender.token }));
      }
      const carrier = await person();
      const report = await carrier.post(API_PATHS.meshRelay, {
        sync_token: carrier.token,
        ops,
        bytes: 100_000,
      });
      if (report.body.success !== true) throw new Error('the relay was not reported');
      return { carrier, ops };
    };
    const timedPush = async (signed: boolean): Promise<number> => {
      const { carrier, ops } = await relayed(signed);
      const t = performance.now();
      const r = await carrier.post(API_PATHS.syncPush, {
        sync_token: carrier.token,
        device_id: carrier.token,
        ops,
      });
      const ms = performance.now() - t;
      if (r.body.applied !== ACTIONS) throw new Error(`push applied ${String(r.body.applied)}`);
      return ms;
    };
    const texts = queued().map((op) => asciiBytes(canonicalTextFor(op, 'ab'.repeat(16))!));
    const sigs = texts.map((t) => sign(null, t, privateKey));
    const bareVerify = (): number => {
      const t = performance.now();
      for (let i = 0; i < texts.length; i++) {
        if (!verify(null, texts[i], publicKey, sigs[i])) throw new Error('did not verify');
      }
      return performance.now() - t;
    };

    const a: number[] = [];
    const b: number[] = [];
    const c: number[] = [];
    for (let r = 0; r < rounds + 1; r++) {
      // Alternating which goes first, so neither always meets the fuller database.
      const first = r % 2 === 0;
      const one = await timedPush(!first);
      const two = await timedPush(first);
      const bare = bareVerify();
      if (r >= 1) {
        a.push(first ? one : two);
        b.push(first ? two : one);
        c.push(bare);
      }
    }
    return { unsignedMs: median(a), signedMs: median(b), bareMs: median(c) };
  } finally {
    await server.close();
  }
}

async function main(): Promise<void> {
  const ok = printSigningFigures(
    await signingFigures({ rounds: 5, signCount: 200, taps: 20, verifyCount: ACTIONS }),
  );
  const { checkMs, bareMs } = serverCheck(9);
  console.log(`Node server: ${ACTIONS} signed actions checked against their key`);
  console.log(`  check (key lookup, canonical text, verify)  ${checkMs.toFixed(1)} ms`);
  console.log(`  Node's Ed25519 alone, ${ACTIONS} verifications  ${bareMs.toFixed(1)} ms`);
  console.log(`  ratio                                        ${(checkMs / bareMs).toFixed(2)}x`);

  const push = await serverPush(7);
  const floor = push.unsignedMs + push.bareMs;
  const ratio = push.signedMs / floor;
  const over = ratio > GOAL;
  console.log(`Node server: a relayed push of ${ACTIONS} actions applied over HTTP`);
  console.log(`  unsigned (the sender's token in each)      ${push.unsignedMs.toFixed(1)} ms`);
  console.log(`  signed (key id and signature in each)      ${push.signedMs.toFixed(1)} ms`);
  console.log(`  Node's Ed25519 alone, ${ACTIONS} verifications  ${push.bareMs.toFixed(1)} ms`);
  console.log(
    `  signed / (unsigned + verifications)        ${ratio.toFixed(2)}x (goal <= ${GOAL}x)` +
      (over ? '  OVER GOAL' : ''),
  );
  // The push's figure is printed against the goal; only the envelope's decides the exit code
  // (a loaded machine moves a whole HTTP round trip more than it moves a write).
  if (!ok) process.exit(1);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
