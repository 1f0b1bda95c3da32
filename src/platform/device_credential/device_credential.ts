/**
 * Android has no device credential in this build yet: every answer is the neutral one, so the
 * unlock screen asks for the typed phone.
 *
 * The screen lock and biometrics come through expo-local-authentication (the Expo SDK's
 * version, ~56.0.5), which is not among the installed modules. With it the adapter becomes:
 * isAvailable = hasHardwareAsync() && isEnrolledAsync(); isEnrolled = isAvailable (the
 * phone's own screen lock is the credential, nothing to register); enrol = isAvailable;
 * verify = authenticateAsync({ promptMessage, disableDeviceFallback: false }).success.
 */
import type { CreateDeviceCredential, DeviceCredential } from '../types';

const noDeviceCredential = {
  isAvailable: async () => false,
  isEnrolled: async () => false,
  enrol: async () => false,
  verify: async () => false,
  forget: async () => {},
} satisfies DeviceCredential;

export const createDeviceCredential = ((_openPreferences) =>
  noDeviceCredential) satisfies CreateDeviceCredential;
