/*
 * Draws the dialog with fixed texts and two actions, then presses its buttons or sends the modal a
 * close request and counts which callbacks ran. The mocks are made anew for each render, so no
 * count carries over from one case to the next.
 */
import { describe, expect, jest, test } from '@jest/globals';
import { fireEvent, screen } from '@testing-library/react-native';
import { Modal } from 'react-native';

import { renderScreen } from '../../test/support/render_screen';
import { AppDialog } from './app_dialog';

/**
 * Left out, `onDismiss` reaches the dialog as undefined, the case in which a close request must do
 * nothing.
 */
function renderDialog(onDismiss?: () => void) {
  const onCancel = jest.fn();
  const onConfirm = jest.fn();
  renderScreen(
    <AppDialog
      visible
      title="Sign out of this phone?"
      body="Your profile leaves this phone."
      actions={[
        { label: 'Cancel', onPress: onCancel },
        { label: 'Sign out', onPress: onConfirm, primary: true, destructive: true },
      ]}
      onDismiss={onDismiss}
    />,
  );
  return { onCancel, onConfirm };
}

describe('AppDialog', () => {
  test('a modal named by its heading, with its body and two buttons, each running its own action', () => {
    const { onCancel, onConfirm } = renderDialog(jest.fn());
    expect(screen.UNSAFE_getByType(Modal).props['aria-label']).toBe('Sign out of this phone?');
    expect(screen.getByRole('heading', { name: 'Sign out of this phone?' })).toBeTruthy();
    expect(screen.getByText('Your profile leaves this phone.')).toBeTruthy();
    expect(screen.getAllByRole('button')).toHaveLength(2);
    fireEvent.press(screen.getByRole('button', { name: 'Sign out' }));
    // Counts read as cancel, then confirm: [0, 1] after the first press and [1, 1] after the
    // second, so a press that ran the wrong action or both would fail.
    expect([onCancel.mock.calls.length, onConfirm.mock.calls.length]).toEqual([0, 1]);
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    expect([onCancel.mock.calls.length, onConfirm.mock.calls.length]).toEqual([1, 1]);
  });

  test.each([
    ['with a dismiss action, the back button runs it', true],
    ['without one, the back button leaves the dialog waiting for a button', false],
  ])('%s', (_name, dismissable) => {
    const onDismiss = jest.fn();
    const { onCancel } = renderDialog(dismissable ? onDismiss : undefined);
    // This runs the modal's `onRequestClose`, the handler React Native calls for the back button.
    fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose');
    expect(onDismiss).toHaveBeenCalledTimes(dismissable ? 1 : 0);
    // Dismissing is separate from the Cancel button: neither case may run that button's action.
    expect(onCancel).not.toHaveBeenCalled();
  });

  test('not visible: nothing of it is drawn', () => {
    renderScreen(<AppDialog visible={false} title="Hidden" actions={[]} />);
    expect(screen.queryByText('Hidden')).toBeNull();
  });
});
