/**
 * The hashing and signing code, loaded on first use as one chunk: the device key (signing) and
 * the package digest of an update share the hash library, which then stays here instead of in
 * the start bundle's common part.
 */
export { deviceKeyFromSecret } from './keys/secret_device_key';
export { deviceKeyOfPair, generateKeyPair, importSecretAsPair } from './keys/webcrypto_device_key';
export { sha256Hex } from '../lib/sha256_hex';
