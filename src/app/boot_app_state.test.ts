/*
 * Drives the boot and theme logic directly, without rendering, over a fake platform whose stored
 * values, system look, delays and failures each test picks. Most tests build a state through one
 * helper, run boot or the toggle by hand, then read the state's fields, the stored text and the
 * log lines. Boot's outcome is checked both through the state and through the function that
 * returns it, since a finished boot can also be passed to the state's constructor. The state and
 * the services must end up holding the same store and client, on success and on failure alike.
 */
import { afterEach, beforeEach, describe, expect, jest, test } from '@jest/globals';

import { createFakePlatform, type FakePlatform } from '../../test/support/fake_platform';
import type { PrefValue } from '../platform/preferences/tagged_preferences';
import { bootApp, BootAppState } from './boot_app_state';
import { AppServices } from './services';

const BASE = 'http://127.0.0.1:9';
const SETTINGS = {
  apiBaseUrl: BASE,
  releaseManifestUrl: `${BASE}/api/v1/quenvo/app/latest`,
  version: '0.1.3+4',
  buildNumber: 4,
};

/**
 * Builds a state that has not booted: its store is still null and its look comes from the system
 * alone. Nothing runs until the test calls boot, didMount or toggleTheme itself.
 */
function bootWith(
  prefs: Record<string, PrefValue>,
  slow?: (op: string, key: string | null) => number,
  systemLook: 'light' | 'dark' | null = null,
) {
  const fake: FakePlatform = createFakePlatform({ prefs, systemLook });
  // The delay is worked out per call, so a test can stall a single operation or key while the
  // others answer without delay. Opening the store has no key, hence the null.
  if (slow) fake.prefs.delayMs = (call) => slow(call.op, call.key);
  const services = new AppServices(fake.platform, SETTINGS);
  const state = new BootAppState(fake.platform, services, (line) => fake.logs.push(line));
  // No component mounts this state, so the flag is set by hand; boot drops its result when it is
  // false, and the system-look listener ignores changes.
  state.mounted = true;
  return { fake, state, services };
}

const profile = { qv_sync_token: 'tok-1', qv_name: 'Thandi', qv_session_unlocked: true };

describe('boot', () => {
  beforeEach(() => {
    // The 3-second limits run on a fake clock, so the slow-store tests move time forward instead
    // of waiting for it.
    jest.useFakeTimers();
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  type Look = 'light' | 'dark';
  test.each<[string, Record<string, PrefValue>, Look | null, Look]>([
    ['no theme key, no system preference', {}, null, 'dark'],
    ['no theme key, a light system', {}, 'light', 'light'],
    ['no theme key, a dark system', {}, 'dark', 'dark'],
    ['"light" on a dark system', { qv_theme: 'light' }, 'dark', 'light'],
    ['"dark" on a light system', { qv_theme: 'dark' }, 'light', 'dark'],
    ['"Light"', { qv_theme: 'Light' }, 'light', 'dark'],
    ['another text', { qv_theme: 'sepia' }, 'light', 'dark'],
    ['a stored boolean', { qv_theme: true }, null, 'dark'],
  ])('theme from %s', async (_name, prefs, system, mode) => {
    const { state } = bootWith(prefs, undefined, system);
    await state.boot();
    expect(state.themeMode).toBe(mode);
  });

  test('a choice made on a light system is kept over it at the next start', async () => {
    const first = bootWith({}, undefined, 'light');
    await first.state.boot();
    // The look is light after boot, so the toggle selects dark and stores that text. The second
    // state is given the stored text, which outranks its light system.
    await first.state.toggleTheme();
    const again = bootWith(
      { qv_theme: first.fake.prefs.get('qv_theme') as string },
      undefined,
      'light',
    );
    await again.state.boot();
    expect([first.state.themeMode, again.state.themeMode]).toEqual(['dark', 'dark']);
  });

  test('loads the profile and hands its token to the one API client', async () => {
    const { state, fake, services } = bootWith(profile);
    await state.boot();
    expect(state.store?.name).toBe('Thandi');
    expect(state.api?.syncToken).toBe('tok-1');
    expect(state.api?.baseUrl).toBe(BASE);
    expect(fake.logs).toEqual([]);
    // The root shows the very pair the services keep (the debug log masks their tokens).
    expect(services.store).toBe(state.store);
    expect(services.api).toBe(state.api);
  });

  test('an empty stored token is still given to the client', async () => {
    const { state } = bootWith({ qv_sync_token: '' });
    await state.boot();
    expect(state.api?.syncToken).toBe('');
    expect(state.api?.transport._headers()).not.toHaveProperty('X-Quenvo-Token');
  });

  test.each<[string, (op: string, key: string | null) => number]>([
    ['a store slower than 3 s to open', (op) => (op === 'open' ? 3500 : 0)],
    [
      'a store that opens but does not answer the theme read',
      (op, key) => (op === 'getString' && key === 'qv_theme' ? 3500 : 0),
    ],
  ])('%s: one failure line, dark mode, a fresh store and client', async (_name, slow) => {
    const { state, fake, services } = bootWith({ ...profile, qv_theme: 'light' }, slow);
    // Not awaited yet: with fake timers the limit can only expire once the clock is advanced, so
    // awaiting here would hang.
    const done = state.boot();
    // 3001 ms is just past the 3000 ms limit and still short of the 3500 ms answer, so the limit
    // ends the wait.
    await jest.advanceTimersByTimeAsync(3001);
    await done;
    expect(fake.logs).toHaveLength(1);
    expect(fake.logs[0]).toMatch(/^Quenvo boot failed: TimeoutError: .*\n/);
    // The stored "light" never arrived, so the look falls back to the system's, which is null
    // here, and then to dark.
    expect(state.themeMode).toBe('dark');
    expect(state.store?.hasProfile).toBe(false);
    expect(state.api?.syncToken).toBeNull();
    expect(services.store).toBe(state.store);
    expect(services.api).toBe(state.api);
  });

  test('"light" stored but a profile load slower than 3 s: the mode read is not applied', async () => {
    // The theme read succeeds and yields "light", but the profile load then runs out of its own 3
    // seconds. The fallback result replaces both, so a look is never kept from a boot that failed.
    const { state, fake } = bootWith({ ...profile, qv_theme: 'light' }, (op, key) =>
      op === 'getString' && key === 'qv_name' ? 3500 : 0,
    );
    const done = state.boot();
    await jest.advanceTimersByTimeAsync(3001);
    await done;
    expect(fake.logs[0]).toMatch(/^Quenvo boot failed: /);
    expect(state.themeMode).toBe('dark');
  });

  test('a root removed during boot changes nothing', async () => {
    const { state } = bootWith(profile);
    state.mounted = false;
    await state.boot();
    // Boot still runs to its end; the mounted check comes after it and before anything is applied.
    expect(state.store).toBeNull();
  });
});

describe('a boot ended before the first render', () => {
  test('the root starts on it and reads nothing more', async () => {
    const { fake, services } = bootWith({ ...profile, qv_theme: 'light' });
    const booted = await bootApp(fake.platform, services, (line) => fake.logs.push(line));
    expect([booted.themeMode, booted.loaded, booted.store.name]).toEqual(['light', true, 'Thandi']);
    // Counted after the first boot, so any later increase would mean the state had read the store
    // again.
    const reads = fake.prefs.calls.length;
    const state = new BootAppState(fake.platform, services, () => {}, booted);
    expect([state.themeMode, state.profileLoaded, state.store, state.api]).toEqual([
      'light',
      true,
      booted.store,
      booted.api,
    ]);
    state._bind(() => {});
    // Mounting boots only when the store is null, and here the constructor has already filled it
    // from the finished boot.
    state.didMount();
    await Promise.resolve();
    expect(fake.prefs.calls.length).toBe(reads);
  });

  test('a failing store gives the dark look and a store marked as not loaded', async () => {
    const { fake, services } = bootWith(profile);
    // Every store call fails at once, so this ends through the same fallback as a timeout, with no
    // clock to advance.
    fake.prefs.failOn(() => true);
    const booted = await bootApp(fake.platform, services, (line) => fake.logs.push(line));
    expect([booted.themeMode, booted.loaded, booted.store.hasProfile]).toEqual([
      'dark',
      false,
      false,
    ]);
    expect(fake.logs).toHaveLength(1);
    expect(services.store).toBe(booted.store);
  });
});

describe('theme toggle', () => {
  test('twice returns to the first mode and leaves the matching text stored', async () => {
    const { state, fake } = bootWith({});
    // No boot is needed: with no system look the state starts dark, so the first toggle gives
    // light. Awaiting the toggle also waits for the write, which the stored text checked next
    // depends on.
    await state.toggleTheme();
    expect([state.themeMode, fake.prefs.get('qv_theme')]).toEqual(['light', 'light']);
    await state.toggleTheme();
    expect([state.themeMode, fake.prefs.get('qv_theme')]).toEqual(['dark', 'dark']);
  });

  test('a failed write keeps the new mode for this run', async () => {
    const { state, fake } = bootWith({});
    fake.prefs.failOn((call) => call.op === 'setString');
    await state.toggleTheme();
    // The mode changes before the write is tried, and the write's error is swallowed, so the
    // toggle resolves normally.
    expect(state.themeMode).toBe('light');
  });
});

describe('until a look is chosen, the look follows the system as it changes', () => {
  type Look = 'light' | 'dark';
  // Each starts on a light system; then the toggle (or not), then the system changes.
  test.each<[string, Record<string, PrefValue>, boolean, Look, Look]>([
    ['no choice stored: the system turns dark', {}, false, 'dark', 'dark'],
    [
      '"light" stored: the system turns dark, the look stays',
      { qv_theme: 'light' },
      false,
      'dark',
      'light',
    ],
    [
      'dark chosen with the toggle: the system turns light, the look stays',
      {},
      true,
      'light',
      'dark',
    ],
  ])('%s', async (_name, prefs, toggle, system, after) => {
    const { state, fake } = bootWith(prefs, undefined, 'light');
    await state.boot();
    // Called after boot, so the store is set and mounting only starts listening to the system,
    // without a second boot.
    state.didMount();
    if (toggle) await state.toggleTheme();
    // The listener acts only while no choice is recorded. In the third row the toggle turns light
    // into dark and records a choice, so the system's later "light" is ignored.
    fake.appearance.set(system);
    expect(state.themeMode).toBe(after);
  });

  test('a system that stops stating a look leaves the one shown; a closed root stops listening', async () => {
    const { state, fake } = bootWith({}, undefined, 'dark');
    await state.boot();
    state.didMount();
    fake.appearance.set(null);
    expect(state.themeMode).toBe('dark');
    // Disposing calls the unsubscribe function kept from mounting, which leaves the fake with no
    // listeners.
    state.dispose();
    expect(fake.appearance.listeners.size).toBe(0);
  });
});
