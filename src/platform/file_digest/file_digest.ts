/**
 * SHA-256 of a written file on the phone, read and hashed in pieces by native code
 * (react-native-fs's `hash`, Java's MessageDigest over a file stream) on the native modules'
 * thread. JavaScript's SHA-256 runs at a few MB/s on Hermes, slower than a phone downloads,
 * and would hold the JS thread for as long as the download sheet animates.
 */
import type { FileSha256 } from '../types';

export const fileSha256: FileSha256 = async (path) => {
  // Loaded on first use: a native module the app needs only for an update.
  const { hash } = await import('@dr.pogodin/react-native-fs');
  return (await hash(path, 'sha256')).toLowerCase();
};
