import { describe, expect, jest, test } from '@jest/globals';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { createFakePlatform } from '../../../test/support/fake_platform';
import { renderScreen } from '../../../test/support/render_screen';
import { OdooService } from '../../services/api/odoo_service';
import { ProfileStore } from '../../services/profile_store';
import { SIGN_OUT_TEXTS } from '../../ui/sign_out_dialog';
import { UnlockScreen } from './unlock_screen';

const WAIT = { timeout: 5000 };

async function renderUnlock() {
  const fake = createFakePlatform({
    prefs: {
      qv_sync_token: 't',
      qv_name: 'Thandi',
      qv_phone: '+27825550101',
      qv_session_unlocked: false,
    },
  });
  const store = new ProfileStore(fake.prefs.open);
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
  return { onUnlocked, onSignOut };
}

describe('UnlockScreen', () => {
  test('greets by name, prefills the phone, refuses a cleared field and opens with the number', async () => {
    const { onUnlocked } = await renderUnlock();
    expect(screen.getByText('Welcome back, Thandi.')).toBeTruthy();
    const phone = screen.getByLabelText('Phone');
    expect(phone.props.value).toBe('+27825550101');
    fireEvent.changeText(phone, '');
    fireEvent.press(screen.getByRole('button', { name: 'Open' }));
    expect(await screen.findByText('Use the phone you joined with.', {}, WAIT)).toBeTruthy();
    expect(onUnlocked).not.toHaveBeenCalled();
    fireEvent.changeText(phone, '082 555 0101');
    fireEvent.press(screen.getByRole('button', { name: 'Open' }));
    await waitFor(() => expect(onUnlocked).toHaveBeenCalledTimes(1), WAIT);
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
    fireEvent.press(screen.getByRole('button', { name: 'Sign out' }));
    expect(onSignOut).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Use a different profile?')).toBeNull();
  });
});
