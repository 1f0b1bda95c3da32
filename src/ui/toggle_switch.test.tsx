/*
 * Draws a ToggleSwitch alone and checks its name, its state, what a press reports and how its
 * track is coloured. renderSwitch finds the control by role and label together, so each test using
 * it also fails if the name is lost.
 */
import { describe, expect, jest, test } from '@jest/globals';
import { fireEvent, screen } from '@testing-library/react-native';

import { renderScreen } from '../../test/support/render_screen';
import { QvTheme } from '../theme/quenvo_theme';
import { ToggleSwitch } from './toggle_switch';

function renderSwitch(value: boolean, disabled = false) {
  const onValueChange = jest.fn();
  renderScreen(
    <ToggleSwitch label="Skip" value={value} onValueChange={onValueChange} disabled={disabled} />,
  );
  return { onValueChange, control: screen.getByRole('switch', { name: 'Skip' }) };
}

describe('ToggleSwitch', () => {
  test.each([
    [false, true],
    [true, false],
  ])('named by its label, checked %s, a press asks for %s', (value, next) => {
    const { onValueChange, control } = renderSwitch(value);
    expect(control.props.accessibilityState).toMatchObject({ checked: value });
    fireEvent.press(control);
    expect(onValueChange).toHaveBeenCalledWith(next);
  });

  test('on and off differ in the track, not only in where the knob is', () => {
    const { colors } = QvTheme.light;
    // Merges the styles of the control's direct children into one object, later ones winning as
    // they do on screen. The optional chaining passes over empty children.
    const track = (value: boolean) => {
      const { control } = renderSwitch(value);
      const style = Object.assign(
        {},
        ...[control.props.children]
          .flat()
          .map((c) => c?.props?.style)
          .flat(2),
      );
      // The test draws the switch twice, so the first tree is taken down before the second.
      screen.unmount();
      return style;
    };
    expect(track(true)).toMatchObject({ backgroundColor: colors.primary });
    expect(track(false)).toMatchObject({
      backgroundColor: colors.surfaceVariant,
      borderColor: colors.outline,
    });
  });

  test('a disabled switch does not change', () => {
    // Starts from on, so a press that got through would report false.
    const { onValueChange, control } = renderSwitch(true, true);
    fireEvent.press(control);
    expect(onValueChange).not.toHaveBeenCalled();
  });
});
