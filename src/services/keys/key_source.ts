import type { Platform, Preferences } from '../../platform/types';
import type { DeviceKey } from './device_key';

/** Where the device key's secret lives, and what signs with it. */
export interface DeviceKeySource {
  /** The stored key; null when there is none or what is stored is unreadable. */
  current(): Promise<DeviceKey | null>;
  /** Whether a readable key is stored, answered without deriving the key. */
  isStored(): Promise<boolean>;
  /** A new key made and stored in place of the stored one. */
  replace(): Promise<DeviceKey>;
  /** Drops the stored key. */
  forget(): Promise<void>;
}

/** What a key source draws on: the preferences and the secure random source. */
export interface KeySourceDeps {
  prefs(): Promise<Preferences>;
  randomBytes: Platform['randomBytes'];
}

export type CreateDeviceKeySource = (deps: KeySourceDeps) => DeviceKeySource;
