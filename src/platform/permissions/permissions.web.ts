/** A browser has no Bluetooth permissions to ask for: no name gets an answer. */
import type { Platform } from '../types';

export const requestPermissions = (async () => ({})) satisfies Platform['requestPermissions'];
