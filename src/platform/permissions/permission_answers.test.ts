/*
 * Checks both halves of the permission exchange: which Android permissions the app's names lead to
 * at a given API level, and how Android's answers come back under those names. The map built by
 * the first step is the input of the second, so the answer tests start from it too.
 */
import type { PermissionName } from '../types';
import { answersByName, runtimePermissionsFor } from './permission_answers';

const ALL: PermissionName[] = [
  'bluetooth',
  'bluetoothConnect',
  'bluetoothScan',
  'bluetoothAdvertise',
];

test('from API 31 the three new permissions are asked for; the install-time one never is', () => {
  expect([...runtimePermissionsFor(ALL, 31).entries()]).toEqual([
    ['bluetoothConnect', 'android.permission.BLUETOOTH_CONNECT'],
    ['bluetoothScan', 'android.permission.BLUETOOTH_SCAN'],
    ['bluetoothAdvertise', 'android.permission.BLUETOOTH_ADVERTISE'],
  ]);
  expect(runtimePermissionsFor(ALL, 30).size).toBe(0);
});

test.each([
  ['granted', 'granted'],
  ['denied', 'denied'],
  ['never_ask_again', 'permanentlyDenied'],
])('Android answer %s becomes %s', (answer, status) => {
  const wanted = runtimePermissionsFor(['bluetoothScan'], 33);
  expect(answersByName(wanted, { 'android.permission.BLUETOOTH_SCAN': answer })).toEqual({
    bluetoothScan: status,
  });
});

test('names Android did not answer, or answered with something unknown, get no entry', () => {
  const wanted = runtimePermissionsFor(ALL, 33);
  // BLUETOOTH_ADVERTISE is missing here and 'weird' matches no case; both give a null status,
  // which leaves the name out instead of reporting it as denied.
  const answers = answersByName(wanted, {
    'android.permission.BLUETOOTH_CONNECT': 'granted',
    'android.permission.BLUETOOTH_SCAN': 'weird',
  });
  expect(answers).toEqual({ bluetoothConnect: 'granted' });
});
