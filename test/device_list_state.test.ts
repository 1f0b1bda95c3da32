/**
 * The Me tab's device list against the real local server: the account's keys as the server
 * lists them, Remove, and removing all the other devices in one request.
 */
import { afterEach, describe, expect, test } from '@jest/globals';

import type { RunningServer } from '../server/app';
import { join, registeredKey, testServer } from '../server/test_client';
import { createFakePlatform } from './support/fake_platform';
import { API_PATHS } from '../src/contract/paths';
import type { JsonObject } from '../src/json';
import { OdooService } from '../src/services/api/odoo_service';
import {
  addedDate,
  DEVICE_LIST_TEXTS,
  DeviceListState,
} from '../src/screens/home_shell/me_tab/device_list_state';

/**
 * Set by accountWithDevices and closed after each test. The date tests at the end start no server,
 * so it can be null there.
 */
let server: RunningServer | null = null;

afterEach(async () => {
  await server?.close();
  server = null;
});

/** An account with this phone's key and two other devices' keys, and the list bound to a view. */
async function accountWithDevices() {
  server = await testServer({ otpMode: 'off' });
  const account = await join(server.url);
  // This phone's key is registered first and the others one after another; the tests expect the
  // rows and the server's keys in that order.
  const mine = await registeredKey(account);
  const others = [await registeredKey(account), await registeredKey(account)];
  // The token is read through a function, so a later change to account.token can reach requests
  // made after it.
  const api = new OdooService(server.url, createFakePlatform().platform.fetch).readTokenFrom(
    () => account.token,
  );
  const toasts: string[] = [];
  const list = new DeviceListState({
    api,
    // Decides which row is titled as this phone and has no Remove.
    thisKeyId: async () => mine.keyId,
    toast: (text) => toasts.push(text),
  });
  // The state is used without a component, so its view is a callback that does nothing.
  list._bind(() => undefined);
  // Asks the server directly rather than the list, so a row gone only from the screen does not
  // pass for a removed key.
  const activeOnServer = async () => {
    const r = await account.get(API_PATHS.deviceKeys);
    return (r.body.keys as JsonObject[]).filter((k) => k.removed === false).map((k) => k.key_id);
  };
  return { account, mine, others, list, toasts, activeOnServer };
}

describe('the device list', () => {
  test('shows this phone first, the others by key and the day they were added, each with its Remove', async () => {
    const { mine, others, list } = await accountWithDevices();
    await list.load();
    expect(list.status).toBe('ready');
    // The keys were registered moments ago, so their date is today's, written by the same function
    // the list uses.
    const today = addedDate(new Date().toISOString());
    expect(list.rows.map((r) => [r.keyId, r.title, r.removeLabel])).toEqual([
      [mine.keyId, 'This phone', null],
      ...others.map((o) => {
        // The name takes the first eight characters of the key id, and the Remove label repeats it
        // with the date, so each label tells which device it is for.
        const name = `Device ${o.keyId.slice(0, 8)}`;
        return [o.keyId, name, `Remove ${name}, added ${today}`];
      }),
    ]);
    expect(list.rows[1].subtitle).toBe(`Added ${today}`);
    expect(list.hasOthers).toBe(true);
  });

  test('Remove takes one device away; removing all the others asks first, then leaves this phone alone', async () => {
    const { mine, others, list, toasts, activeOnServer } = await accountWithDevices();
    await list.load();
    await list.remove(others[0].keyId);
    expect(toasts).toEqual([DEVICE_LIST_TEXTS.removed]);
    expect(list.rows.map((r) => r.keyId)).toEqual([mine.keyId, others[1].keyId]);

    // Asking only raises the question. After cancelling, the server must still hold two keys, this
    // phone's and the one device not yet removed.
    list.askRemoveOthers();
    expect(list.askingRemoveOthers).toBe(true);
    list.cancelRemoveOthers();
    expect(await activeOnServer()).toEqual([mine.keyId, others[1].keyId]);

    list.askRemoveOthers();
    await list.confirmRemoveOthers();
    expect(list.askingRemoveOthers).toBe(false);
    expect(toasts.at(-1)).toBe(DEVICE_LIST_TEXTS.othersRemoved);
    expect(list.rows.map((r) => r.title)).toEqual(['This phone']);
    expect(list.hasOthers).toBe(false);
    expect(await activeOnServer()).toEqual([mine.keyId]);
  });

  test('a list the server cannot give says so, and Try again reads it afresh', async () => {
    const { account } = await accountWithDevices();
    const token = account.token;
    // The server does not know this token, so the first load is refused. Putting the real one back
    // lets the same state object load again, which shows that a failure is not final.
    account.token = 'no-such-session';
    const api = new OdooService(server!.url, createFakePlatform().platform.fetch).readTokenFrom(
      () => account.token,
    );
    // With no key id for this phone, no row can be recognised as its own, so every row must offer
    // Remove.
    const failing = new DeviceListState({ api, thisKeyId: async () => null, toast: () => {} });
    failing._bind(() => undefined);
    await failing.load();
    expect(failing.status).toBe('failed');
    account.token = token;
    await failing.load();
    expect(failing.status).toBe('ready');
    expect(failing.rows.every((r) => r.removeLabel !== null)).toBe(true);
  });
});

// Times near midday UTC keep their day when the local zone is a few hours off. Text that is not a
// date comes back unchanged instead of failing.
test.each([
  ['2027-01-03T12:00:00.000Z', '3 Jan 2027'],
  ['2026-12-31T12:30:00.000Z', '31 Dec 2026'],
  ['not a time', 'not a time'],
  ['', ''],
])('the date %p reads %p', (iso, text) => {
  expect(addedDate(iso)).toBe(text);
});
