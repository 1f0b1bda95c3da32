/*
 * Drives the gate's state object without drawing any screen. Each test fills fake preferences,
 * builds a gate over a profile store and an API client, and reads back the route, the stored
 * values, the log and the token. The routing tests begin with an unread store, which needs `boot`
 * to leave the loading screen, or with one loaded beforehand, which routes at once. The action
 * tests boot an open profile, then sign out or lock. Failures are set on the fake after the gate
 * is built, so they hit its next storage calls.
 */
import { describe, expect, test } from '@jest/globals';

import { createFakePlatform } from '../../../test/support/fake_platform';
import type { PrefValue } from '../../platform/preferences/tagged_preferences';
import { DEVICE_KEY_KEY, DeviceKeyStore } from '../../services/keys/device_key_store';
import { OdooService } from '../../services/api/odoo_service';
import { PROFILE_KEYS, ProfileStore } from '../../services/profile_store';
import { ProfileGateState } from './profile_gate_state';

/**
 * `storeLoaded` does two things that must agree: it loads the store here and tells the gate so.
 * `didMount` is not called, so a test that needs a load calls `boot` itself.
 */
async function gateWith(prefs: Record<string, PrefValue>, storeLoaded = false) {
  const fake = createFakePlatform({ prefs });
  const store = new ProfileStore(fake.platform.openPreferences);
  if (storeLoaded) await store.load();
  // The client reads the token from the store through this function, so clearing the store is
  // enough to drop it; the gate never sets a token on the client.
  const api = new OdooService('http://127.0.0.1:9', fake.platform.fetch).readTokenFrom(
    () => store.syncToken,
  );
  const keys = new DeviceKeyStore(fake.platform);
  const gate = new ProfileGateState({
    api,
    store,
    log: (line) => fake.logs.push(line),
    // The waits between tries end at once; with the default sleep, three failing tries would take
    // two waits of 1000 ms.
    sleep: async () => {},
    forgetDeviceKey: () => keys.forget(),
    storeLoaded,
    deviceCredential: fake.platform.deviceCredential,
  });
  // `boot` returns before it sets `loaded` when the gate is not mounted, which would leave the
  // route at 'loading'.
  gate.mounted = true;
  let redraws = 0;
  gate._bind(() => redraws++);
  return { fake, store, api, keys, gate, redraws: () => redraws };
}

describe('profile gate routing', () => {
  // An empty name counts as no profile even beside a token. Only a stored `false` leads to the
  // unlock screen: a profile without the session key goes home.
  test.each<[string, string, Record<string, PrefValue>]>([
    ['nothing stored', 'register', {}],
    ['token but empty name', 'register', { qv_sync_token: 't', qv_name: '' }],
    ['name but no token', 'register', { qv_name: 'Thandi' }],
    [
      'locked profile',
      'unlock',
      { qv_sync_token: 't', qv_name: 'Thandi', qv_session_unlocked: false },
    ],
    ['open profile', 'home', { qv_sync_token: 't', qv_name: 'Thandi', qv_session_unlocked: true }],
    ['profile without the session key', 'home', { qv_sync_token: 't', qv_name: 'Thandi' }],
  ])('%s → %s', async (_name, route, prefs) => {
    const { gate } = await gateWith(prefs);
    expect(gate.route).toBe('loading');
    await gate.boot();
    expect(gate.route).toBe(route);
  });

  test.each<[string, Record<string, PrefValue>]>([
    ['register', {}],
    ['unlock', { qv_sync_token: 't', qv_name: 'Thandi', qv_session_unlocked: false }],
    ['home', { qv_sync_token: 't', qv_name: 'Thandi', qv_session_unlocked: true }],
  ])('a store the root loaded routes to %s at once, with no second load', async (route, prefs) => {
    const { gate, fake } = await gateWith(prefs, true);
    // Counted after the helper's own load, so a further read can only come from `didMount`, which
    // calls `boot` when the store is not marked as loaded.
    const reads = fake.prefs.calls.length;
    expect(gate.route).toBe(route);
    gate.didMount();
    await Promise.resolve();
    expect(fake.prefs.calls.length).toBe(reads);
  });

  test('its own load fills a store the root could not load, and sets the token', async () => {
    const { gate, api } = await gateWith({ qv_sync_token: 'tok', qv_name: 'Thandi' });
    await gate.boot();
    expect(api.syncToken).toBe('tok');
  });

  test('a store that keeps failing still ends on a screen (register), not an endless spinner', async () => {
    const { gate, fake } = await gateWith({ qv_sync_token: 't', qv_name: 'Thandi' });
    fake.prefs.failOn(() => true);
    await gate.boot();
    expect(gate.route).toBe('register');
    // One line for each failed try, as many as `GATE_LOAD_ATTEMPTS`; the last failure leaves the
    // loop without another wait.
    expect(fake.logs).toHaveLength(3);
  });

  test('a load that fails once is retried and routes from the stored profile', async () => {
    const { gate, fake } = await gateWith({ qv_sync_token: 't', qv_name: 'Thandi' });
    // Only the first try fails: it logs one line, the second finds the profile, and the loop ends
    // before a third.
    fake.prefs.failOn(0);
    await gate.boot();
    expect(fake.logs).toHaveLength(1);
    expect(gate.route).toBe('home');
  });
});

describe('profile gate actions', () => {
  // The theme is the one entry here that is no part of the profile, so it shows that sign-out
  // removes the profile's keys and not the whole storage.
  const open = {
    qv_sync_token: 'tok',
    qv_name: 'Thandi',
    qv_session_unlocked: true,
    qv_theme: 'light',
  };

  test('sign-out clears every profile key, drops the token, keeps the theme, routes to register', async () => {
    const { gate, api, fake } = await gateWith(open);
    await gate.boot();
    await gate.signOut();
    expect(Object.keys(fake.prefs.snapshot())).toEqual(['qv_theme']);
    // Pins the size of the list: adding or removing a profile key fails here until the number is
    // changed with it.
    expect(PROFILE_KEYS).toHaveLength(19);
    expect(api.syncToken).toBeNull();
    expect(api.transport._headers()).not.toHaveProperty('X-Quenvo-Token');
    expect(gate.route).toBe('register');
  });

  test('sign-out forgets the device key and the lock credential, so the next profile makes its own', async () => {
    const { gate, keys, fake } = await gateWith(open);
    await gate.boot();
    const old = await keys.ensure();
    // Set by hand, as if an earlier lock had registered the credential.
    fake.deviceCredential.enrolled = true;
    await gate.signOut();
    expect(fake.prefs.get(DEVICE_KEY_KEY)).toBeNull();
    expect((await keys.ensure()).keyId).not.toBe(old.keyId);
    expect(fake.deviceCredential.enrolled).toBe(false);
  });

  test('a key that cannot be forgotten does not stop the sign-out', async () => {
    const { gate, keys, fake } = await gateWith(open);
    await gate.boot();
    await keys.ensure();
    // Fails the removal of this one key and no other, so the store's clear after it can still
    // finish and re-route.
    fake.prefs.failOn((call) => call.op === 'remove' && call.key === DEVICE_KEY_KEY);
    await gate.signOut();
    expect(gate.route).toBe('register');
    expect(fake.logs.some((l) => l.startsWith('Quenvo device key not forgotten'))).toBe(true);
  });

  test('lock routes to unlock, and a new start comes back locked', async () => {
    const { gate, fake } = await gateWith(open);
    await gate.boot();
    await gate.lock();
    expect(gate.route).toBe('unlock');
    // A second store over the same preferences acts as a restart: the lock must come from storage,
    // not from the first store's memory.
    const again = new ProfileStore(fake.platform.openPreferences);
    await again.load();
    expect(again.needsUnlock).toBe(true);
  });

  // The last column lists the names the credential was asked to register, whether or not that was
  // accepted, which is why the declined case still expects 'Thandi'.
  test.each<[string, { available: boolean; enrolled: boolean; accepts: boolean }, string[]]>([
    [
      'a device without a credential locks without asking',
      { available: false, enrolled: false, accepts: true },
      [],
    ],
    [
      'the first lock registers the credential for the profile',
      { available: true, enrolled: false, accepts: true },
      ['Thandi'],
    ],
    [
      'a registered credential is not asked for again',
      { available: true, enrolled: true, accepts: true },
      [],
    ],
    [
      'a declined registration still locks',
      { available: true, enrolled: false, accepts: false },
      ['Thandi'],
    ],
  ])('%s', async (_name, device, enrolments) => {
    const { gate, fake } = await gateWith(open);
    Object.assign(fake.deviceCredential, {
      available: device.available,
      enrolled: device.enrolled,
      enrolAnswer: device.accepts,
    });
    await gate.boot();
    await gate.lock();
    expect(fake.deviceCredential.enrolments).toEqual(enrolments);
    expect(gate.route).toBe('unlock');
    expect(fake.prefs.get('qv_session_unlocked')).toBe(false);
  });

  test('a failing clear ends the sign-out before the re-route', async () => {
    const { gate, api, fake, redraws } = await gateWith(open);
    await gate.boot();
    const before = redraws();
    // The gate logs a device key failure and goes on, but a failing clear rejects out of `signOut`
    // before `refresh` is reached, so neither the token nor the redraw count changes.
    fake.prefs.failOn((call) => call.op === 'remove');
    await expect(gate.signOut()).rejects.toThrow();
    expect(api.syncToken).toBe('tok');
    expect(redraws()).toBe(before);
  });
});
