/**
 * A browser has no files of the app's own to hash after the fact (and never installs a
 * package): whoever needs a digest hashes the bytes as they stream.
 */
import type { FileSha256 } from '../types';

export const fileSha256: FileSha256 | null = null;
