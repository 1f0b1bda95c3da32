/** Random bytes from the platform's secure source (Android's, through expo-crypto). */
import { getRandomBytes } from 'expo-crypto';

import type { Platform } from '../types';

export const randomBytes = ((count: number): Uint8Array =>
  getRandomBytes(count)) satisfies Platform['randomBytes'];
