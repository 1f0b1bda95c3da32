/** On a phone the device key's secret is kept in the platform keystore. */
import type { CreateDeviceKeySource } from './key_source';
import { SecretKeySource } from './secret_key_source';

export const createDeviceKeySource = ((deps) =>
  new SecretKeySource(deps)) satisfies CreateDeviceKeySource;
