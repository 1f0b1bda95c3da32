import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

/** Stands in for node:crypto in the Hermes bundles: benchmarks need unique values, not secrets. */
function hex(len: number): string {
  let s = '';
  for (let i = 0; i < len; i++) s += Math.floor(Math.random() * 16).toString(16);
  return s;
}

export function randomUUID(): string {
  const variant = '89ab'[Math.floor(Math.random() * 4)];
  return `${hex(8)}-${hex(4)}-4${hex(3)}-${variant}${hex(3)}-${hex(12)}`;
}

export function randomBytes(count: number): Uint8Array {
  return Uint8Array.from({ length: count }, () => Math.floor(Math.random() * 256));
}

/** The one hash the fake platform asks node:crypto for, from the same library the app signs with. */
export function createHash(algorithm: string): {
  update(data: Uint8Array | string): ReturnType<typeof createHash>;
  digest(encoding: 'hex'): string;
} {
  if (algorithm !== 'sha256') throw new Error(`createHash: only sha256 here, not ${algorithm}`);
  const hash = sha256.create();
  const api = {
    update(data: Uint8Array | string) {
      hash.update(typeof data === 'string' ? new TextEncoder().encode(data) : data);
      return api;
    },
    digest: () => bytesToHex(hash.digest()),
  };
  return api;
}
