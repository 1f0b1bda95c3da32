/**
 * The package digest in JavaScript: SHA-256 of 16 MB fed in 64 KB pieces (the size a download's
 * chunks arrive in) through the app's streamed hash, on whatever engine runs this file: Node
 * under `npm run bench` (bundled first, see digest.bench.ts), the Hermes VM under
 * `npm run bench:hermes`. Prints MB/s, the median of
 * a few rounds, beside the time a phone's download of the same 16 MB takes, since the hash runs
 * on the JS thread while the package downloads.
 */
import { sha256Hex } from '../../src/lib/sha256_hex';
import { engineName, log, now } from './engine';
import { median } from './timing';

const MB = 1024 * 1024;
const TOTAL = 16 * MB;
const CHUNK = 64 * 1024;
const ROUNDS = 5;
/** A phone's download on a good mobile link, in MB/s: the speed the hash must keep up with. */
const PHONE_DOWNLOAD_MB_S = 3;

/** The digest of a well-known input: a wrong hash would make every figure meaningless. */
const ABC_SHA256 = 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad';

function checkKnownAnswer(): void {
  const hash = sha256Hex();
  hash.update(new Uint8Array([0x61, 0x62, 0x63]));
  if (hash.hex() !== ABC_SHA256) throw new Error('SHA-256 of "abc" came out wrong');
}

function chunk(): Uint8Array {
  const bytes = new Uint8Array(CHUNK);
  let x = 0x9e3779b9;
  for (let i = 0; i < bytes.length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    bytes[i] = x & 0xff;
  }
  return bytes;
}

function hashOnce(piece: Uint8Array, total: number): number {
  const t = now();
  const hash = sha256Hex();
  for (let done = 0; done < total; done += piece.length) hash.update(piece);
  hash.hex();
  return now() - t;
}

function main(): void {
  checkKnownAnswer();
  const piece = chunk();
  hashOnce(piece, 2 * MB); // warm-up: let a JIT (where there is one) compile the round function
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) times.push(hashOnce(piece, TOTAL));
  const ms = median(times);
  const mbPerSecond = TOTAL / MB / (ms / 1000);
  const downloadMs = (TOTAL / MB / PHONE_DOWNLOAD_MB_S) * 1000;
  log(
    `SHA-256 in JavaScript (@noble/hashes) on ${engineName}: ${mbPerSecond.toFixed(1)} MB/s ` +
      `(16 MB in ${ms.toFixed(0)} ms, median of ${ROUNDS}); a phone downloads it at ` +
      `${PHONE_DOWNLOAD_MB_S} MB/s in ${downloadMs.toFixed(0)} ms: the hash takes ` +
      `${(ms / downloadMs).toFixed(2)}x the download's time on the JS thread`,
  );
}

main();
