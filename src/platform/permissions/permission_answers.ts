/** Turning Android's permission answers into the app's permission statuses. */
import type { PermissionName, PermissionStatus } from '../types';

/** The Android 12 (API 31) runtime permissions behind the app's names. */
export const ANDROID_BLUETOOTH_PERMISSIONS = {
  bluetoothConnect: 'android.permission.BLUETOOTH_CONNECT',
  bluetoothScan: 'android.permission.BLUETOOTH_SCAN',
  bluetoothAdvertise: 'android.permission.BLUETOOTH_ADVERTISE',
} as const satisfies Partial<Record<PermissionName, string>>;

export type AndroidPermission =
  (typeof ANDROID_BLUETOOTH_PERMISSIONS)[keyof typeof ANDROID_BLUETOOTH_PERMISSIONS];

/**
 * The runtime permissions to ask for, by app name. The general Bluetooth permission is granted
 * at install and has no runtime request, and before API 31 the newer ones do not exist, so
 * those names are left out and get no answer.
 */
export function runtimePermissionsFor(
  names: readonly PermissionName[],
  apiLevel: number,
): Map<PermissionName, AndroidPermission> {
  const wanted = new Map<PermissionName, AndroidPermission>();
  if (apiLevel < 31) return wanted;
  for (const name of names) {
    if (name !== 'bluetooth' && !wanted.has(name)) {
      wanted.set(name, ANDROID_BLUETOOTH_PERMISSIONS[name]);
    }
  }
  return wanted;
}

export function statusOf(answer: unknown): PermissionStatus | null {
  switch (answer) {
    case 'granted':
      return 'granted';
    case 'denied':
      return 'denied';
    case 'never_ask_again':
      return 'permanentlyDenied';
    default:
      return null;
  }
}

/** The answers Android gave, under the app's names; a permission it did not answer is left out. */
export function answersByName(
  wanted: Map<PermissionName, AndroidPermission>,
  results: Partial<Record<string, unknown>>,
): Partial<Record<PermissionName, PermissionStatus>> {
  const out: Partial<Record<PermissionName, PermissionStatus>> = {};
  for (const [name, permission] of wanted) {
    const status = statusOf(results[permission]);
    if (status) out[name] = status;
  }
  return out;
}
