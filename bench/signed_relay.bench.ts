/**
 * Signed relays on Node: the envelope figures of signing_figures.ts, and the server's side, the
 * check of 1,000 signed actions against their registered key next to Node's bare Ed25519
 * verifications of the same texts.
 */
import { generateKeyPairSync, sign, verify } from 'node:crypto';

import {
  asciiBytes,
  canonicalActionText,
  fromBase64Url,
  keyIdOf,
  keyProofText,
  toBase64Url,
} from '../src/contract/signed_actions';
import { real, type JsonObject } from '../src/json';
import { openDb, Store } from '../server/db';
import {
  createDeviceKeyTables,
  deviceKeysOf,
  registerDeviceKey,
  SignedOpChecker,
} from '../server/device_keys';
import { ACTIONS, printSigningFigures, signingFigures } from './signing_figures';
import { median } from './timing';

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
      signature: toBase64Url(sign(null, asciiBytes(canonicalActionText(op)!), privateKey)),
    };
  });
  const texts = ops.map((op) => asciiBytes(canonicalActionText(op)!));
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

async function main(): Promise<void> {
  const ok = printSigningFigures(await signingFigures(5, ACTIONS));
  const { checkMs, bareMs } = serverCheck(9);
  console.log(`Node server: ${ACTIONS} signed actions checked against their key`);
  console.log(`  check (key lookup, canonical text, verify)  ${checkMs.toFixed(1)} ms`);
  console.log(`  Node's Ed25519 alone, ${ACTIONS} verifications  ${bareMs.toFixed(1)} ms`);
  console.log(`  ratio                                        ${(checkMs / bareMs).toFixed(2)}x`);
  if (!ok) process.exit(1);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
