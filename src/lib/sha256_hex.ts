import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

/** A running SHA-256 of a stream of chunks, read out as lowercase hex. */
export function sha256Hex(): { update(chunk: Uint8Array): void; hex(): string } {
  const hash = sha256.create();
  return {
    update: (chunk) => void hash.update(chunk),
    hex: () => bytesToHex(hash.digest()),
  };
}
