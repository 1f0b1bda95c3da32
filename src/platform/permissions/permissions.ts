/** Android runtime permissions for Bluetooth sharing. */
import { PermissionsAndroid, Platform } from 'react-native';

import { answersByName, runtimePermissionsFor } from './permission_answers';
import type { Platform as AppPlatform } from '../types';

export const requestPermissions = (async (names) => {
  // React Native gives the API level as a number on Android but types `Version` as possibly a
  // string, hence the conversion.
  const apiLevel =
    typeof Platform.Version === 'number' ? Platform.Version : Number(Platform.Version);
  const wanted = runtimePermissionsFor(names, apiLevel);
  // Nothing to ask for, as below API 31, so Android is not called at all.
  if (wanted.size === 0) return {};
  const results = await PermissionsAndroid.requestMultiple([...wanted.values()]);
  return answersByName(wanted, results);
}) satisfies AppPlatform['requestPermissions'];
