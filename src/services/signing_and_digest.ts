/**
 * The hashing and signing code, loaded on first use as one chunk: the device key (signing) and
 * the package digest of an update share the hash library, which then stays here instead of in
 * the start bundle's common part.
 */
export { DeviceKey } from './keys/device_key';
export { sha256Hex } from '../lib/sha256_hex';
