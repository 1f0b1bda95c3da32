/**
 * The phone's own screen lock (PIN, pattern, fingerprint or face) as the lock's credential.
 * There is nothing to register with the phone: locking with it only notes here that this
 * profile is opened by the screen lock, so a later lock without one falls back to the phone.
 */
import type { DeviceCredential, OpenPreferences } from '../types';
import { DEVICE_CREDENTIAL_KEY } from './web_authn_lock';

/** The part of expo-local-authentication the lock uses. */
export interface LocalAuthentication {
  hasHardwareAsync(): Promise<boolean>;
  isEnrolledAsync(): Promise<boolean>;
  authenticateAsync(options: {
    promptMessage: string;
    disableDeviceFallback: boolean;
  }): Promise<{ success: boolean }>;
}

const SCREEN_LOCK = 'screen-lock';
const PROMPT = 'Unlock Quenvo';

export function screenLock(
  auth: LocalAuthentication,
  openPreferences: OpenPreferences,
): DeviceCredential {
  const isAvailable = async () => {
    try {
      return (await auth.hasHardwareAsync()) && (await auth.isEnrolledAsync());
    } catch {
      return false;
    }
  };
  const noted = async () =>
    (await (await openPreferences()).getString(DEVICE_CREDENTIAL_KEY)) === SCREEN_LOCK;
  return {
    isAvailable,
    isEnrolled: async () => {
      try {
        return (await noted()) && (await isAvailable());
      } catch {
        return false;
      }
    },
    enrol: async () => {
      try {
        if (!(await isAvailable())) return false;
        await (await openPreferences()).setString(DEVICE_CREDENTIAL_KEY, SCREEN_LOCK);
        return true;
      } catch {
        return false;
      }
    },
    verify: async () => {
      try {
        if (!(await noted())) return false;
        // The PIN or pattern stands in when biometrics fail, as on the phone's own lock screen.
        const result = await auth.authenticateAsync({
          promptMessage: PROMPT,
          disableDeviceFallback: false,
        });
        return result.success === true;
      } catch {
        return false;
      }
    },
    forget: async () => {
      try {
        await (await openPreferences()).remove(DEVICE_CREDENTIAL_KEY);
      } catch {
        // nothing kept, nothing to forget
      }
    },
  };
}
