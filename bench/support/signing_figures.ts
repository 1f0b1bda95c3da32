/**
 * Signed envelope costs that run on any engine, side by side in one run:
 *   - signing one action (the device key over its canonical text);
 *   - writing the envelope of 10, 100 and 1,000 queued actions, signed (as the queue now keeps
 *     them: signed when queued, so the share only copies) against the same actions written
 *     unsigned (the queue read, each action's exported keys, the envelope encoded and written:
 *     the write before any signing); goal: the 1,000-action share at most 1.5x the unsigned;
 *   - what one tap adds when it queues an action: enqueue with the key accepted (the action is
 *     signed as it is stored) against enqueue before (stored unsigned);
 *   - optionally the library's bare verifications (on the server they are Node's).
 * Medians of interleaved rounds; the rounds are few on Hermes, where a signature takes ms.
 */
import { ed25519 } from '@noble/curves/ed25519.js';

import { asciiBytes, canonicalTextFor, toBase64Url } from '../../src/contract/signed_actions';
import { encodeJson, real, setMember, utf8Length, type JsonObject } from '../../src/json';
import { QuenvoBluetooth } from '../../src/services/bluetooth_service';
import { deviceKeyFromSecret } from '../../src/services/keys/secret_device_key';
import {
  DEVICE_KEY_ACCEPTED_KEY,
  DEVICE_KEY_KEY,
  DEVICE_KEY_SERVER_KEY,
} from '../../src/services/keys/device_key_store';
import { MeshRelayService } from '../../src/services/mesh_relay_service';
import { EXPORTED_KEYS, QUEUE_KEY } from '../../src/services/offline/offline_sync_service';
import { parseObjectList } from '../../src/services/offline/queue_store';
import { signedEntry } from '../../src/services/offline/signed_entry';
import { createFakePlatform } from '../../test/support/fake_platform';
import { coarseClock, engineName, log, now } from './engine';
import { booking, services } from './queue_figures';
import { median } from './timing';

export const ACTIONS = 1_000;
export const SIZES = [10, 100, 1_000] as const;
/** The relayed push's goal on the server (signed bench on Node). */
export const GOAL = 1.2;
/** The 1,000-action share against the unsigned write of the same actions. */
export const SHARE_GOAL = 1.5;
/** A session token as the server issues them (32 random bytes, base64url), for true sizes. */
const TOKEN = 'q3J0tM1bX9vLr2WcZ8pKf4HsAe7NyUoD6iGwQx5VjTg';
/** A server's name as its key registration gives it. */
const SERVER_ID = '5e7a1c0d9b8f4a2e6c3d1b0a9f8e7d6c';

/** A queued action of each kind in turn, as enqueue stores it (before any signing). */
function queuedMixed(i: number): JsonObject {
  const uuid = `5b1c${String(i).padStart(4, '0')}-1f0b-4c1e-9d0a-0c8f5a1e2b3c`;
  const payloads: JsonObject[] = [
    { kind: 'book', ...booking(i), qty: real(1 + (i % 3)), max_price: real(180 + (i % 7)) },
    { kind: 'claim', booking_id: 100 + i },
    { kind: 'chat', message: `Please call me before the pickup at gate ${i} · dankie` },
    { kind: 'profile', is_mobile: i % 2 === 0, change_seq: 1_700_000_000_000 + i },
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

export interface EnvelopeWrite {
  size: number;
  unsignedMs: number;
  signedMs: number;
  unsignedBytes: number;
  signedBytes: number;
}

export interface SigningFigures {
  engine: string;
  signOneMs: number;
  writes: EnvelopeWrite[];
  enqueueUnsignedMs: number;
  enqueueSignedMs: number;
  verifyCount: number;
  bareVerifyMs: number;
}

export interface SigningOptions {
  /** Interleaved rounds of each envelope write. */
  rounds: number;
  /** Signatures timed one by one for the single-action figure. */
  signCount: number;
  /** Taps timed for each enqueue figure. */
  taps: number;
  /** Bare library verifications timed (0: none). */
  verifyCount: number;
}

const time = async (run: () => unknown): Promise<number> => {
  const t = now();
  await run();
  return now() - t;
};

/**
 * The time of one call of `run`, timed over `times` calls in a row where the clock counts only
 * whole milliseconds (Hermes), so a call shorter than that still shows.
 */
const timeEach = async (run: () => unknown, times: number): Promise<number> => {
  const n = coarseClock ? times : 1;
  const t = now();
  for (let i = 0; i < n; i++) await run();
  return (now() - t) / n;
};

export async function signingFigures(options: SigningOptions): Promise<SigningFigures> {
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
  const secret = Uint8Array.from({ length: 32 }, (_, i) => i * 11 + 3);
  const key = deviceKeyFromSecret(secret);
  const identity = { key, serverId: SERVER_ID };
  fake.prefs.set(DEVICE_KEY_KEY, toBase64Url(secret));
  const accepted = (on: boolean) => {
    if (on) {
      fake.prefs.set(DEVICE_KEY_ACCEPTED_KEY, key.keyId);
      fake.prefs.set(DEVICE_KEY_SERVER_KEY, `${key.keyId}:${SERVER_ID}`);
    } else {
      fake.prefs.delete(DEVICE_KEY_ACCEPTED_KEY);
      fake.prefs.delete(DEVICE_KEY_SERVER_KEY);
    }
  };

  // Signing one action.
  const actions = Array.from({ length: ACTIONS }, (_, i) => queuedMixed(i));
  const texts = actions.map((a) => canonicalTextFor(a, SERVER_ID)!);
  await key.sign(texts[0]); // the base point table is built once
  const one: number[] = [];
  for (let i = 0; i < options.signCount; i++) one.push(await timeEach(() => key.sign(texts[i]), 4));

  // The queue as it stands once its actions were signed when queued.
  const signedQueue: JsonObject[] = [];
  for (const action of actions) signedQueue.push((await signedEntry(action, identity))!);

  const prefs = await fake.platform.openPreferences();
  const tempPath = `${await fake.platform.files.tempDir()}/quenvo-mesh.json`;
  const size = () => fake.files.contents.get(tempPath)!.length;
  // The envelope write before any signing: the queue read, its exported keys, encoded, written.
  const unsignedWrite = async () => {
    const stored = parseObjectList(await prefs.getString(QUEUE_KEY));
    const ops = stored.map((action) => {
      const out: JsonObject = {};
      for (const k of EXPORTED_KEYS) setMember(out, k, action[k] ?? null);
      return out;
    });
    let bytes = 0;
    for (const op of ops) bytes += (op.bytes_estimate as number) ?? 0;
    const envelope: JsonObject = {
      app: 'quenvo',
      device_id: TOKEN,
      phone: offline.store.phone,
      ops,
      bytes,
      created_at: '2024-06-30T18:04:11.532',
    };
    await fake.platform.files.writeText(tempPath, encodeJson(envelope));
  };
  let expected = 0;
  const signedWrite = async () => {
    if ((await mesh.writeEnvelopeFile()).carried !== expected) {
      throw new Error('the envelope left signed actions out');
    }
  };

  accepted(true);
  const writes: EnvelopeWrite[] = [];
  for (const n of SIZES) {
    const unsignedQueue = actions.slice(0, n);
    const signedPart = signedQueue.slice(0, n);
    expected = n;
    // One of each first, so the engine has seen every path; then interleaved rounds.
    await offline._saveQueue(unsignedQueue);
    await unsignedWrite();
    const unsignedBytes = size();
    await offline._saveQueue(signedPart);
    await signedWrite();
    const signedBytes = size();
    const text = new TextDecoderLike().decode(fake.files.contents.get(tempPath)!);
    if (text.includes(TOKEN) || !text.includes(key.keyId)) {
      throw new Error('the signed envelope is not signed');
    }
    const a: number[] = [];
    const b: number[] = [];
    // Enough writes in a row that a coarse clock still reads each size (one at 1,000).
    const times = Math.max(1, Math.floor(ACTIONS / n));
    for (let r = 0; r < options.rounds; r++) {
      await offline._saveQueue(unsignedQueue);
      a.push(await timeEach(unsignedWrite, times));
      await offline._saveQueue(signedPart);
      b.push(await timeEach(signedWrite, times));
    }
    writes.push({
      size: n,
      unsignedMs: median(a),
      signedMs: median(b),
      unsignedBytes,
      signedBytes,
    });
  }

  // One tap's enqueue with a queue of 100 waiting, before and after the key was accepted.
  const tap = async (on: boolean): Promise<number> => {
    accepted(on);
    await offline._saveQueue(on ? signedQueue.slice(0, 100) : actions.slice(0, 100));
    // Timed as a row of taps (a coarse clock cannot time one), each into a queue of about 100.
    let i = 0;
    const started = now();
    for (; i < options.taps; i++) await offline.enqueue({ kind: 'chat', message: `tap ${i}` });
    return (now() - started) / options.taps;
  };
  await tap(false);
  await tap(true);
  const unsignedTaps: number[] = [];
  const signedTaps: number[] = [];
  for (let r = 0; r < 3; r++) {
    unsignedTaps.push(await tap(false));
    signedTaps.push(await tap(true));
  }

  let bareVerifyMs = 0;
  if (options.verifyCount > 0) {
    const publicKey = ed25519.getPublicKey(secret);
    const bytes = texts.slice(0, options.verifyCount).map(asciiBytes);
    const signatures = bytes.map((t) => ed25519.sign(t, secret));
    bareVerifyMs = await time(() => {
      for (let i = 0; i < bytes.length; i++) {
        if (!ed25519.verify(signatures[i], bytes[i], publicKey)) throw new Error('did not verify');
      }
    });
  }
  return {
    engine: engineName,
    signOneMs: median(one),
    writes,
    enqueueUnsignedMs: median(unsignedTaps),
    enqueueSignedMs: median(signedTaps),
    verifyCount: options.verifyCount,
    bareVerifyMs,
  };
}

/** Bytes to text without TextDecoder (Hermes has none): the envelope is ASCII but for "·". */
class TextDecoderLike {
  decode(bytes: Uint8Array): string {
    let text = '';
    for (let i = 0; i < bytes.length; i += 4096) {
      text += String.fromCharCode(...bytes.subarray(i, i + 4096));
    }
    return text;
  }
}

/** Prints the figures; false when the 1,000-action share is over its goal. */
export function printSigningFigures(f: SigningFigures): boolean {
  const ms = (x: number) => `${x.toFixed(x < 10 ? 2 : 1)} ms`;
  log(`${f.engine}: signed actions`);
  log(`  signing one action                 ${ms(f.signOneMs)}`);
  let ok = true;
  for (const w of f.writes) {
    const ratio = w.signedMs / w.unsignedMs;
    const goal = w.size === ACTIONS ? SHARE_GOAL : null;
    const over = goal !== null && ratio > goal;
    if (over) ok = false;
    log(
      `  envelope of ${String(w.size).padStart(5)} actions: unsigned ${ms(w.unsignedMs)}, ` +
        `signed ${ms(w.signedMs)} -> ${ratio.toFixed(2)}x` +
        (goal === null ? '' : ` (goal <= ${goal}x)${over ? '  OVER GOAL' : ''}`) +
        `; ${w.unsignedBytes} B vs ${w.signedBytes} B`,
    );
  }
  log(
    `  one tap's enqueue (100 waiting): unsigned ${ms(f.enqueueUnsignedMs)}, signed ` +
      `${ms(f.enqueueSignedMs)} -> the signature adds ${ms(f.enqueueSignedMs - f.enqueueUnsignedMs)}`,
  );
  if (f.verifyCount > 0) {
    log(
      `  library alone, ${f.verifyCount} verifications ${ms(f.bareVerifyMs)} ` +
        `(${ms(f.bareVerifyMs / f.verifyCount)} each)`,
    );
  }
  return ok;
}
