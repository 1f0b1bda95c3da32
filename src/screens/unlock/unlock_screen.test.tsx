/*
 * Renders the unlock screen over a fake platform whose stored profile is still locked, and drives
 * it by labels and button names, as a user would. One helper prepares the device, loads the store
 * and hands back the two callbacks, so the outcome of a test shows in which callback ran. The
 * cases cover the phone as the way in, the device credential as the way in, and the dialog that
 * stands before signing out.
 */
import { describe, expect, jest, test } from '@jest/globals';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { createFakePlatform } from '../../../test/support/fake_platform';
import { renderScreen } from '../../../test/support/render_screen';
import { OdooService } from '../../services/api/odoo_service';
import { ProfileStore } from '../../services/profile_store';
import { SIGN_OUT_TEXTS } from '../../ui/sign_out_dialog';
import { UnlockScreen } from './unlock_screen';
import { UNLOCK_TEXTS } from './unlock_screen_state';

const WAIT = { timeout: 5000 };

async function renderUnlock(device: { registered?: boolean; confirms?: boolean } = {}) {
  const fake = createFakePlatform({
    prefs: {
      qv_sync_token: 't',
      qv_name: 'Thandi',
      qv_phone: '+27825550101',
      qv_session_unlocked: false,
    },
  });
  // Both flags move together, because a credential that is only available or only enrolled leaves
  // the phone as the way in.
  fake.deviceCredential.available = device.registered ?? false;
  fake.deviceCredential.enrolled = device.registered ?? false;
  fake.deviceCredential.verifyAnswer = device.confirms ?? true;
  const store = new ProfileStore(fake.prefs.open);
  // The greeting and the phone comparison work from the loaded profile, so this comes before the
  // render.
  await store.load();
  const onUnlocked = jest.fn();
  const onSignOut = jest.fn(async () => {});
  renderScreen(
    <UnlockScreen
      api={new OdooService('http://127.0.0.1:9', fake.platform.fetch)}
      store={store}
      onUnlocked={onUnlocked}
      onSignOut={onSignOut}
    />,
    { platform: fake.platform },
  );
  // The screen learns at once whether the device has a credential to ask for.
  await act(async () => {});
  return { onUnlocked, onSignOut };
}

describe('UnlockScreen', () => {
  test('greets by name, starts with an empty phone, refuses it and opens with the number', async () => {
    const { onUnlocked } = await renderUnlock();
    expect(screen.getByText('Welcome back, Thandi.')).toBeTruthy();
    const phone = await screen.findByLabelText('Phone', {}, WAIT);
    // The stored phone is not filled in; the user has to type it.
    expect(phone.props.value).toBe('');
    expect(screen.queryByRole('button', { name: 'Unlock with this device' })).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Open' }));
    expect(await screen.findByText('Use the phone you joined with.', {}, WAIT)).toBeTruthy();
    expect(onUnlocked).not.toHaveBeenCalled();
    // The local form matches the stored +27825550101 because both end in the same nine digits,
    // 825550101.
    fireEvent.changeText(phone, '082 555 0101');
    fireEvent.press(screen.getByRole('button', { name: 'Open' }));
    await waitFor(() => expect(onUnlocked).toHaveBeenCalledTimes(1), WAIT);
  });

  test('a registered device credential: one button asks for it, and no phone field', async () => {
    // With a device that refuses, the screen stays up and its message can be read, while
    // `onUnlocked` has to stay silent.
    const { onUnlocked } = await renderUnlock({ registered: true, confirms: false });
    const unlock = await screen.findByRole('button', { name: 'Unlock with this device' }, WAIT);
    expect(screen.queryByLabelText('Phone')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Open' })).toBeNull();
    fireEvent.press(unlock);
    expect(await screen.findByText(UNLOCK_TEXTS.deviceRefused, {}, WAIT)).toBeTruthy();
    expect(onUnlocked).not.toHaveBeenCalled();
  });

  test('"Use a different profile" asks first; only "Sign out" in the dialog signs out', async () => {
    const { onSignOut } = await renderUnlock();
    expect(
      screen.getByRole('button', { name: 'Ask Stavrel to authenticate this phone' }),
    ).toBeTruthy();
    const differentProfile = screen.getByRole('button', { name: 'Use a different profile' });
    fireEvent.press(differentProfile);
    expect(screen.getByText('Use a different profile?')).toBeTruthy();
    expect(screen.getByText(SIGN_OUT_TEXTS.body)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByText('Use a different profile?')).toBeNull();
    expect(onSignOut).not.toHaveBeenCalled();

    fireEvent.press(differentProfile);
    // The button under the greeting is called "Use a different profile", so this name can only
    // match the one in the dialog.
    fireEvent.press(screen.getByRole('button', { name: 'Sign out' }));
    // Checked without waiting: confirming has to start the sign-out within the press itself.
    expect(onSignOut).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Use a different profile?')).toBeNull();
  });
});
