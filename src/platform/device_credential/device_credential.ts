/** On Android the lock's credential is the phone's own screen lock or biometrics. */
import * as LocalAuthentication from 'expo-local-authentication';

import type { CreateDeviceCredential } from '../types';
import { screenLock } from './screen_lock';

export const createDeviceCredential = ((openPreferences) =>
  screenLock(LocalAuthentication, openPreferences)) satisfies CreateDeviceCredential;
