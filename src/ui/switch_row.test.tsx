/*
 * Renders a SwitchRow in the dark theme and looks at it through its accessible roles and texts.
 * One part checks how the row is named and laid out as a control, the other that a toggle is
 * reported once. Both start from renderRow, whose mock records what the row reports.
 */
import { describe, expect, jest, test } from '@jest/globals';
import { fireEvent, screen } from '@testing-library/react-native';

import { renderScreen } from '../../test/support/render_screen';
import { QvTheme } from '../theme/quenvo_theme';
import { SwitchRow } from './switch_row';

function renderRow(value: boolean, description?: string) {
  const onChange = jest.fn<(value: boolean) => void>();
  renderScreen(
    <SwitchRow
      title="🚗 I can travel to the customer"
      description={description}
      value={value}
      onChange={onChange}
    />,
    { theme: QvTheme.dark },
  );
  return onChange;
}

describe('SwitchRow', () => {
  test('the switch is named by the title and shows the value; the line sits under the title', () => {
    renderRow(true, 'Leave this off if you only work at your chair.');
    const toggle = screen.getByRole('switch', { name: '🚗 I can travel to the customer' });
    expect(toggle).toBeChecked();
    expect(screen.getByText('Leave this off if you only work at your chair.')).toBeTruthy();
    // Only the switch is a control: the row itself is no second, unnamed one.
    expect(screen.queryAllByRole('button')).toEqual([]);
  });

  test.each([
    ['off', false],
    ['on', true],
  ])('%s: one toggle asks once for the other value', (_name, value) => {
    const onChange = renderRow(value);
    // The event climbs to ToggleSwitch's onValueChange, which is the row's onChange, so the value
    // given here arrives as it is.
    fireEvent(screen.getByRole('switch'), 'valueChange', !value);
    // Pressing the title must add no second call: from off, the calls stay [[true]].
    fireEvent.press(screen.getByText('🚗 I can travel to the customer'));
    expect(onChange.mock.calls).toEqual([[!value]]);
  });
});
