/** Random bytes from the browser's Web Crypto (there on any origin, secure or not). */
import type { Platform } from '../types';

export const randomBytes = ((count: number): Uint8Array =>
  globalThis.crypto.getRandomValues(new Uint8Array(count))) satisfies Platform['randomBytes'];
