/** UUID v4 from the platform's secure random source (Android and browser). */
import { randomUUID } from 'expo-crypto';

export const newUuid = (): string => randomUUID().toLowerCase();
