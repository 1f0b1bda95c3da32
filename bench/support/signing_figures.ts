/**
 * Signed envelope costs that run on any engine, side by side in one run:
 *   - writing the envelope of 1,000 queued actions signed vs unsigned, next to the bare cost of
 *     the library's 1,000 signatures of the same canonical texts (goal: signed at most 1.2x
 *     the unsigned write plus the bare signatures);
 *   - the envelope's size signed vs unsigned;
 *   - the library's bare verifications (on the server they are Node's; here, the library's).
 * Medians of interleaved rounds; the rounds are few on Hermes, where a signature takes ms.
 */
import { ed25519 } from '@noble/curves/ed25519.js';

import { asciiBytes, canonicalActionText, toBase64Url } from '../../src/contract/signed_actions';
import { encodeJson, real, utf8Length, type JsonObject } from '../../src/json';
import { QuenvoBluetooth } from '../../src/services/bluetooth_service';
import { deviceKeyFromSecret } from '../../src/services/keys/secret_device_key';
import { DEVICE_KEY_ACCEPTED_KEY, DEVICE_KEY_KEY } from '../../src/services/keys/device_key_store';
import { MeshRelayService } from '../../src/services/mesh_relay_service';
import { createFakePlatform } from '../../test/support/fake_platform';
import { engineName, log, now } from './engine';
import { booking, services } from './queue_figures';
import { median } from './timing';

export const ACTIONS = 1_000;
/** A session token as the server issues them (32 random bytes, base64url), for true sizes. */
const TOKEN = 'q3J0tM1bX9vLr2WcZ8pKf4HsAe7NyUoD6iGwQx5VjTg';

/** A queued action of each kind in turn, as enqueue stores it. */
function queuedMixed(i: number): JsonObject {
  const uuid = `5b1c${String(i).padStart(4, '0')}-1f0b-4c1e-9d0a-0c8f5a1e2b3c`;
  const payloads: JsonObject[] = [
    { kind: 'book', ...booking(i), qty: real(1 + (i % 3)) },
    { kind: 'claim', booking_id: 100 + i },
    { kind: 'chat', message: `Please call me before the pickup at gate ${i} · dankie` },
    { kind: 'profile', is_mobile: i % 2 === 0 },
  ];
  const payload = payloads[i % payloads.length];
  return {
    uuid,
    id: uuid,
    sync_token: TOKEN,
    created_at: '2024-06-30T18:04:11.532',
    bytes_estimate: utf8Length(encodeJson(payload)),
    attempts: 0,
    ...payload,
  };
}

export interface SigningFigures {
  engine: string;
  unsignedMs: number;
  signedMs: number;
  bareSignMs: number;
  bareVerifyMs: number;
  verifyCount: number;
  unsignedBytes: number;
  signedBytes: number;
}

export async function signingFigures(rounds: number, verifyCount: number): Promise<SigningFigures> {
  const fake = createFakePlatform({ connectivity: ['none'] });
  const offline = services(fake, 'http://127.0.0.1:9');
  offline.store.syncToken = TOKEN;
  offline.store.phone = '+27 82 555 0101';
  const mesh = new MeshRelayService(
    offline,
    offline.api,
    offline.store,
    new QuenvoBluetooth(fake.platform),
    fake.platform,
  );
  await offline._saveQueue(Array.from({ length: ACTIONS }, (_, i) => queuedMixed(i)));
  const secret = Uint8Array.from({ length: 32 }, (_, i) => i * 11 + 3);
  const key = deviceKeyFromSecret(secret);

  const texts = (await offline.exportForMesh()).map((a) => asciiBytes(canonicalActionText(a)!));
  const publicKey = ed25519.getPublicKey(secret);

  // The relay's own envelope write, before and after the server has accepted the phone's key.
  fake.prefs.set(DEVICE_KEY_KEY, toBase64Url(secret));
  const accepted = (on: boolean) =>
    on
      ? fake.prefs.set(DEVICE_KEY_ACCEPTED_KEY, key.keyId)
      : fake.prefs.delete(DEVICE_KEY_ACCEPTED_KEY);
  const write = async () => (await fake.files.size(await mesh.writeEnvelope())) as number;
  const unsigned = write;
  const signed = write;
  const bareSign = () => {
    for (const t of texts) ed25519.sign(t, secret);
  };
  const signatures = texts.slice(0, verifyCount).map((t) => ed25519.sign(t, secret));
  const bareVerify = () => {
    for (let i = 0; i < verifyCount; i++) {
      if (!ed25519.verify(signatures[i], texts[i], publicKey)) throw new Error('did not verify');
    }
  };

  const time = async (run: () => unknown): Promise<number> => {
    const t = now();
    await run();
    return now() - t;
  };
  // One of each first, so the engine has seen every path (and the base point table is built).
  accepted(false);
  const unsignedBytes = await unsigned();
  accepted(true);
  const signedBytes = await signed();
  // Read byte by byte (no TextDecoder on Hermes): the token and the key id are ASCII.
  const written = fake.files.contents.get(
    `${await fake.platform.files.tempDir()}/quenvo-mesh.json`,
  )!;
  let envelopeText = '';
  for (let i = 0; i < written.length; i += 4096) {
    envelopeText += String.fromCharCode(...written.subarray(i, i + 4096));
  }
  if (envelopeText.includes(TOKEN) || !envelopeText.includes(key.keyId)) {
    throw new Error('the signed envelope is not signed');
  }
  const a: number[] = [];
  const b: number[] = [];
  const c: number[] = [];
  const d: number[] = [];
  for (let r = 0; r < rounds; r++) {
    accepted(false);
    a.push(await time(unsigned));
    accepted(true);
    b.push(await time(signed));
    c.push(await time(bareSign));
    d.push(await time(bareVerify));
  }
  return {
    engine: engineName,
    unsignedMs: median(a),
    signedMs: median(b),
    bareSignMs: median(c),
    bareVerifyMs: median(d),
    verifyCount,
    unsignedBytes,
    signedBytes,
  };
}

export const GOAL = 1.2;

export function printSigningFigures(f: SigningFigures): boolean {
  const ms = (x: number) => `${x.toFixed(1)} ms`;
  const floor = f.unsignedMs + f.bareSignMs;
  const ratio = f.signedMs / floor;
  const over = ratio > GOAL;
  log(`${f.engine}: envelope of 1,000 queued actions`);
  log(`  unsigned write                     ${ms(f.unsignedMs)}`);
  log(`  signed write                       ${ms(f.signedMs)}`);
  log(`  library alone, 1,000 signatures    ${ms(f.bareSignMs)}`);
  log(
    `  signed / (unsigned + signatures)   ${ratio.toFixed(2)}x (goal <= ${GOAL}x)${over ? '  OVER GOAL' : ''}`,
  );
  const perThousand = (f.bareVerifyMs * ACTIONS) / f.verifyCount;
  log(
    `  library alone, 1,000 verifications ${ms(perThousand)}` +
      (f.verifyCount === ACTIONS ? '' : ` (${f.verifyCount} timed)`),
  );
  log(
    `  envelope size                      unsigned ${f.unsignedBytes} B, signed ${f.signedBytes} B ` +
      `(${(f.signedBytes / f.unsignedBytes).toFixed(2)}x, ` +
      `${((f.signedBytes - f.unsignedBytes) / ACTIONS).toFixed(0)} B more per action)`,
  );
  return !over;
}
