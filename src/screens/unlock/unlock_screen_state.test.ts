/*
 * Tests the state behind the unlock screen without drawing it: the rule that compares phones, the
 * two ways of opening, and the support request. A helper builds the state over fake preferences, a
 * fake device credential and a loopback server, then waits until the way in is known, since
 * nothing opens before that. A successful unlock shows in the store's flag, the saved preference
 * and the number of `onUnlocked` calls.
 */
import { afterEach, describe, expect, test } from '@jest/globals';

import { createFakePlatform } from '../../../test/support/fake_platform';
import {
  jsonReply,
  startLoopbackServer,
  type LoopbackServer,
} from '../../../test/support/loopback_server';
import { OdooService } from '../../services/api/odoo_service';
import { ProfileStore } from '../../services/profile_store';
import { base64Of, phoneOpens, UNLOCK_TEXTS, UnlockScreenState } from './unlock_screen_state';

/**
 * Kept outside the tests so that the cleanup can close it even when a test fails halfway; null
 * means there is nothing to close.
 */
let server: LoopbackServer | null = null;

afterEach(async () => {
  await server?.close();
  server = null;
});

describe('the unlock rule', () => {
  // Each row gives the stored phone, the typed phone and whether it opens. '+27825550101' and '
  // 082 555 0101 ' both end in 825550101 once the blanks are gone, so the country code and the
  // leading zero make no difference; '0825550102' ends in 825550102 and is refused.
  test.each<[string, string, string, boolean]>([
    [
      'local form with blanks opens an international number',
      '+27825550101',
      ' 082 555 0101 ',
      true,
    ],
    ['international form opens a local number', '0825550101', '+27 82 555 0101', true],
    ['the same number as stored', '+27 82 555 0101', '+27 82 555 0101', true],
    ['a different last nine digits', '+27825550101', '0825550102', false],
    // A stored number long enough to compare is never opened by an empty or short entry.
    ['an empty field', '+27825550101', '', false],
    ['only the last digit', '+27825550101', '1', false],
    ['the last eight digits', '+27825550101', '25550101', false],
    ['a stored number of eight digits is not compared', '25550101', '1234', true],
    // Nothing typed never opens, whatever is stored.
    ['a short stored number and an empty field', '25550101', '', false],
    ['no stored number and only blanks', '', '   ', false],
    ['no stored number', '', 'anything', true],
  ])('%s', (_name, stored, typed, opens) => {
    expect(phoneOpens(stored, typed)).toBe(opens);
  });
});

/**
 * A flag left out means no credential available, none enrolled, and a device that confirms when
 * asked.
 */
type Device = { available?: boolean; enrolled?: boolean; confirms?: boolean };

async function screenFor(
  phone: string | null,
  name: string | null = 'Thandi',
  device: Device = {},
) {
  const prefs: Record<string, string | boolean> = {
    qv_sync_token: 'tok',
    qv_session_unlocked: false,
  };
  // Null leaves the key out altogether, so the store loads a profile that lacks the value.
  if (phone !== null) prefs.qv_phone = phone;
  if (name !== null) prefs.qv_name = name;
  const fake = createFakePlatform({ prefs });
  fake.deviceCredential.available = device.available ?? false;
  fake.deviceCredential.enrolled = device.enrolled ?? false;
  fake.deviceCredential.verifyAnswer = device.confirms ?? true;
  const store = new ProfileStore(fake.prefs.open);
  await store.load();
  // The reply reports a failure on purpose: the support tests expect the same message whatever the
  // server answers.
  server = await startLoopbackServer(() => jsonReply('{"success":false,"error":"nope"}'));
  const api = new OdooService(server.url, fetch).readTokenFrom(() => 'tok');
  let unlocked = 0;
  const state = new UnlockScreenState({
    api,
    store,
    platform: fake.platform,
    // A count rather than a flag, so that a second call for one unlock would show.
    onUnlocked: () => unlocked++,
  });
  state._bind(() => {});
  // Until this finishes `way` is 'checking' and neither way opens, so tests that skipped it would
  // see refusals for the wrong reason.
  await state.findWay();
  // `unlocked` is a function because the number itself would be copied here, while it is still 0.
  return { state, store, fake, server, unlocked: () => unlocked };
}

describe('Open, on a device without a credential', () => {
  test('the field starts empty; Open with nothing typed is refused and the session stays locked', async () => {
    const { state, store, fake, unlocked } = await screenFor('+27825550101');
    expect(state.way).toBe('phone');
    expect(state.phone).toBe('');
    expect(state.greeting).toBe('Welcome back, Thandi.');
    await state.open();
    expect(state.message).toBe('Use the phone you joined with.');
    expect(store.sessionUnlocked).toBe(false);
    expect(fake.prefs.get('qv_session_unlocked')).toBe(false);
    expect(unlocked()).toBe(0);
  });

  test('a wrong phone is refused; the typed phone opens the session and tells the gate', async () => {
    const { state, store, fake, unlocked } = await screenFor('+27825550101');
    // Only the last digit differs from the stored phone, so the comparison has to reach the end of
    // the number.
    state.setPhone('082 555 0102');
    await state.open();
    expect(state.message).toBe('Use the phone you joined with.');
    expect(unlocked()).toBe(0);
    state.setPhone(' 082 555 0101 ');
    await state.open();
    expect(store.sessionUnlocked).toBe(true);
    expect(fake.prefs.get('qv_session_unlocked')).toBe(true);
    expect(unlocked()).toBe(1);
  });

  test.each<[string, Device]>([
    ['a device that can give a credential but has none registered', { available: true }],
    ['a registration whose authenticator is gone', { enrolled: true }],
  ])('%s: the typed phone is the way in', async (_name, device) => {
    const { state, fake } = await screenFor('+27825550101', 'Thandi', device);
    expect(state.way).toBe('phone');
    // No device button is drawn for this way, so the handler is called directly; it must return
    // without asking the device.
    await state.openWithDevice();
    expect(fake.deviceCredential.verifications).toBe(0);
  });

  test('a store that cannot write the flag ends the unlock without a message', async () => {
    const { state, fake, unlocked } = await screenFor('+27825550101');
    state.setPhone('0825550101');
    // Set after the store has loaded, so only the write of the unlocked flag fails. The gate must
    // not hear of an unlock that was not saved.
    fake.prefs.failOn((call) => call.op === 'setBool');
    await state.open();
    expect(state.message).toBeNull();
    expect(unlocked()).toBe(0);
  });

  test('no stored name or phone: an empty greeting name and an empty field', async () => {
    const { state } = await screenFor(null, null);
    expect(state.greeting).toBe('Welcome back, .');
    expect(state.phone).toBe('');
  });
});

describe('unlocking with the device', () => {
  const registered = { available: true, enrolled: true };

  test('the device confirms it is them: the session opens and the gate hears it', async () => {
    const { state, store, fake, unlocked } = await screenFor('+27825550101', 'Thandi', registered);
    expect(state.way).toBe('device');
    await state.openWithDevice();
    expect(fake.deviceCredential.verifications).toBe(1);
    expect(store.sessionUnlocked).toBe(true);
    expect(fake.prefs.get('qv_session_unlocked')).toBe(true);
    expect(unlocked()).toBe(1);
  });

  test('the device refuses: the session stays locked, with a line to act on', async () => {
    const { state, store, unlocked } = await screenFor('+27825550101', 'Thandi', {
      ...registered,
      confirms: false,
    });
    await state.openWithDevice();
    expect(state.message).toBe(UNLOCK_TEXTS.deviceRefused);
    // Back to false after a refusal, or the button would stay disabled and the user could not try
    // again.
    expect(state.verifying).toBe(false);
    expect(store.sessionUnlocked).toBe(false);
    expect(unlocked()).toBe(0);
  });

  test('the phone does not stand in for the credential, typed or not', async () => {
    const { state, store, unlocked } = await screenFor('+27825550101', 'Thandi', registered);
    // Tried empty and then with the matching phone: with 'device' as the way, even the right
    // number does not open.
    await state.open();
    state.setPhone('0825550101');
    await state.open();
    expect(store.sessionUnlocked).toBe(false);
    expect(unlocked()).toBe(0);
  });

  test('one question at a time: a second tap while the device asks is ignored', async () => {
    const { state, fake, unlocked } = await screenFor('+27825550101', 'Thandi', registered);
    let answer: () => void = () => {};
    // The promise runs its function at once, so `answer` is the real resolver from here on, and
    // the device's reply waits until the test calls it.
    fake.deviceCredential.verifyGate = new Promise((resolve) => (answer = resolve));
    const asking = state.openWithDevice();
    expect(state.verifying).toBe(true);
    // This call has to return by itself. If it waited for the device too, the test would hang,
    // because `answer` is only called afterwards.
    await state.openWithDevice();
    answer();
    await asking;
    expect(fake.deviceCredential.verifications).toBe(1);
    expect(unlocked()).toBe(1);
  });

  test('until the way is known, neither way opens', async () => {
    // Built by hand because `screenFor` waits for the way to be found. No phone is stored, so by
    // the phone rule alone 'anything' would open; only the unknown way holds it back.
    const fake = createFakePlatform({
      prefs: { qv_sync_token: 'tok', qv_name: 'Thandi', qv_session_unlocked: false },
    });
    const store = new ProfileStore(fake.prefs.open);
    await store.load();
    const api = new OdooService('http://127.0.0.1:9', fetch);
    const state = new UnlockScreenState({
      api,
      store,
      platform: fake.platform,
      onUnlocked: () => {},
    });
    state._bind(() => {});
    expect(state.way).toBe('checking');
    state.setPhone('anything');
    await state.open();
    await state.openWithDevice();
    expect(store.sessionUnlocked).toBe(false);
  });
});

describe('the support request', () => {
  test('a photo travels in Base64 with the note; any reply gives the same message', async () => {
    const { state, fake, server } = await screenFor('+27825550101');
    fake.picker.photo = new Uint8Array([0xff, 0xd8, 0xff, 0x00, 0x10]);
    await state.askSupport();
    expect(fake.picker.photoRequests).toEqual([800]);
    // The five bytes encode as two groups: ff d8 ff gives '/9j/', and the remaining 00 10 gives
    // 'ABA' with one '=' of padding.
    expect(JSON.parse(server.requests[0].body)).toEqual({
      sync_token: 'tok',
      note: 'Unlock Thandi +27825550101',
      photo_b64: '/9j/ABA=',
    });
    expect(state.message).toBe('Stavrel has the request. You can open the app with your phone.');
    expect(state.busy).toBe(false);
  });

  test.each<[string, (fake: ReturnType<typeof createFakePlatform>) => void]>([
    ['a cancelled camera', (fake) => (fake.picker.photo = null)],
    [
      'a camera that fails',
      (fake) => {
        fake.platform.takePhoto = async () => {
          throw new Error('camera busy');
        };
      },
    ],
  ])('%s: the request still goes, without a photo', async (_name, camera) => {
    const { state, fake, server } = await screenFor('+27825550101');
    camera(fake);
    await state.askSupport();
    // The body has no `photo_b64` key at all; a null value there would fail this comparison.
    expect(JSON.parse(server.requests[0].body)).toEqual({
      sync_token: 'tok',
      note: 'Unlock Thandi +27825550101',
    });
    expect(state.message).toBe('Stavrel has the request. You can open the app with your phone.');
  });

  test('no connection: a sentence to act on, the detail in the log, the button back', async () => {
    const { state, fake } = await screenFor('+27825550101');
    await server!.close();
    // Already closed above, so the cleanup must not close it a second time.
    server = null;
    await state.askSupport();
    expect(state.message).toBe('Could not reach support. Check the connection and try again.');
    // Only the start of the line is compared, since the rest depends on the error.
    expect(fake.logs.some((line) => line.startsWith('Support request failed: '))).toBe(true);
    expect(state.busy).toBe(false);
  });

  test('the button is disabled while the request runs', async () => {
    const { state, fake } = await screenFor('+27825550101');
    let release: (b: Uint8Array | null) => void = () => {};
    fake.platform.takePhoto = () => new Promise((resolve) => (release = resolve));
    const asking = state.askSupport();
    // `busy` is set before the camera answers, so a second press finds it already true and returns
    // without waiting for the photo.
    expect(state.busy).toBe(true);
    await state.askSupport();
    release(null);
    await asking;
    expect(state.busy).toBe(false);
  });

  test('Base64 is standard, with padding, also for long photos', () => {
    // Since 7 and 256 share no factor, the pattern runs through all 256 byte values. The length
    // leaves one byte over after groups of three, so the text ends in '=='.
    const bytes = new Uint8Array(100_000).map((_, i) => (i * 7) % 256);
    expect(base64Of(bytes)).toBe(Buffer.from(bytes).toString('base64'));
    // fb ff needs both characters in which the standard alphabet differs from the URL-safe one,
    // '+' and '/'.
    expect(base64Of(new Uint8Array([0xfb, 0xff]))).toBe('+/8=');
  });
});
