/** UUID v4 from the browser's Web Crypto (on any origin, secure or not). */
import { uuidGenerator } from './new_uuid_v4';

let generate: (() => string) | null = null;

export const newUuid = (): string => {
  generate ??= uuidGenerator(globalThis.crypto);
  return generate();
};
