/**
 * A device key held by the browser's WebCrypto as a non-extractable Ed25519 key: a script on
 * the page may sign with it while it runs there, but no script can read the secret out. Only
 * the public half is exported (as its 32 raw bytes).
 */
import { DeviceKey } from './device_key';

const ED25519 = { name: 'Ed25519' } as const;

/** The PKCS #8 wrapping of a 32-byte Ed25519 seed (RFC 8410): this prefix, then the seed. */
const PKCS8_ED25519_PREFIX = Uint8Array.of(
  0x30,
  0x2e,
  0x02,
  0x01,
  0x00,
  0x30,
  0x05,
  0x06,
  0x03,
  0x2b,
  0x65,
  0x70,
  0x04,
  0x22,
  0x04,
  0x20,
);

/** The signing key of a kept pair, and the public key that goes with it. */
export async function deviceKeyOfPair(
  subtle: SubtleCrypto,
  pair: CryptoKeyPair,
): Promise<DeviceKey> {
  const publicKey = new Uint8Array(await subtle.exportKey('raw', pair.publicKey));
  const { privateKey } = pair;
  return new DeviceKey(
    publicKey,
    async (message) =>
      new Uint8Array(await subtle.sign(ED25519, privateKey, new Uint8Array(message))),
  );
}

/** A new pair whose secret half never leaves WebCrypto. */
export function generateKeyPair(subtle: SubtleCrypto): Promise<CryptoKeyPair> {
  return subtle.generateKey(ED25519, false, ['sign', 'verify']) as Promise<CryptoKeyPair>;
}

/**
 * The pair of a 32-byte secret, its secret half non-extractable from then on. The public key
 * is read from a short-lived extractable import (a raw Ed25519 secret gives no other way to it
 * without the curve arithmetic), which is dropped at once.
 */
export async function importSecretAsPair(
  subtle: SubtleCrypto,
  secret: Uint8Array,
): Promise<CryptoKeyPair> {
  const pkcs8 = new Uint8Array(PKCS8_ED25519_PREFIX.length + secret.length);
  pkcs8.set(PKCS8_ED25519_PREFIX);
  pkcs8.set(secret, PKCS8_ED25519_PREFIX.length);
  try {
    const readable = await subtle.importKey('pkcs8', pkcs8, ED25519, true, ['sign']);
    const { x } = await subtle.exportKey('jwk', readable);
    const publicKey = await subtle.importKey(
      'jwk',
      { kty: 'OKP', crv: 'Ed25519', x },
      ED25519,
      true,
      ['verify'],
    );
    const privateKey = await subtle.importKey('pkcs8', pkcs8, ED25519, false, ['sign']);
    return { privateKey, publicKey };
  } finally {
    pkcs8.fill(0);
  }
}
