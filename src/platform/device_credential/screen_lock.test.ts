/*
 * Runs the screen lock against a scripted phone and in-memory preferences. Locking leaves a note
 * in the preferences, and unlocking needs that note before it prompts, so the tests look at both
 * the stored key and the recorded prompts. Refusals and errors from the phone must both come out
 * as a plain false.
 */
import { describe, expect, test } from '@jest/globals';

import { createFakePlatform } from '../../../test/support/fake_platform';
import { screenLock, type LocalAuthentication } from './screen_lock';
import { DEVICE_CREDENTIAL_KEY } from './web_authn_lock';

/** A phone's local authentication that answers as told, recording each prompt. */
function phone(options: { hardware?: boolean; enrolled?: boolean; proves?: boolean | Error }) {
  const prompts: string[] = [];
  // The options are read at call time rather than copied, so a test can change the phone's state
  // after building the lock.
  const auth: LocalAuthentication = {
    hasHardwareAsync: async () => options.hardware ?? true,
    isEnrolledAsync: async () => options.enrolled ?? true,
    authenticateAsync: async ({ promptMessage }) => {
      prompts.push(promptMessage);
      // An Error is thrown as a failing module would; false is an ordinary refusal, and leaving it
      // out means success.
      if (options.proves instanceof Error) throw options.proves;
      return { success: options.proves ?? true };
    },
  };
  const fake = createFakePlatform();
  return { lock: screenLock(auth, fake.platform.openPreferences), fake, prompts };
}

describe('the screen lock as the lock credential', () => {
  test('locking notes it; unlocking asks the phone; forgetting ends it', async () => {
    const { lock, fake, prompts } = phone({});
    expect(await lock.isEnrolled()).toBe(false);
    expect(await lock.verify()).toBe(false);
    // Without the note, verify returns before reaching the phone.
    expect(prompts).toEqual([]);

    expect(await lock.enrol('Thandi')).toBe(true);
    expect(await lock.isEnrolled()).toBe(true);
    expect(await lock.verify()).toBe(true);
    // Enrolling did not prompt; the one entry comes from the verify after it.
    expect(prompts).toHaveLength(1);

    await lock.forget();
    expect(fake.prefs.get(DEVICE_CREDENTIAL_KEY)).toBeNull();
    expect(await lock.verify()).toBe(false);
  });

  test.each([
    ['no sensor or screen lock hardware', { hardware: false }],
    ['no screen lock set up', { enrolled: false }],
  ])('%s: not available, nothing registered', async (_name, options) => {
    const { lock } = phone(options);
    expect(await lock.isAvailable()).toBe(false);
    // The hardware and enrolment checks come before the write, so a refusal leaves no note behind.
    expect(await lock.enrol('Thandi')).toBe(false);
    expect(await lock.isEnrolled()).toBe(false);
  });

  test.each([
    ['the person cancels', false],
    ['the module fails', new Error('activity gone')],
  ])('%s: stays locked', async (_name, proves) => {
    const { lock } = phone({ proves });
    // Enrolling succeeds here, so the false below comes from the prompt and not from a missing
    // note.
    await lock.enrol('Thandi');
    expect(await lock.verify()).toBe(false);
  });

  test('a screen lock removed since locking: the phone is asked for instead', async () => {
    const options = { enrolled: true };
    const { lock } = phone(options);
    await lock.enrol('Thandi');
    // The note is still stored; isEnrolled turns false because it also asks whether the phone has
    // a screen lock now.
    options.enrolled = false;
    expect(await lock.isEnrolled()).toBe(false);
  });
});
