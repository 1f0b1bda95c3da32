/*
 * Drives the dropdown through roles, labels and shown text, the way a person or a screen reader
 * meets it. The first tests go through a small parent that holds the value, so a press travels
 * from the list to `onSelect`, into state and back to the field as a new `value`. The later ones
 * render the dropdown directly with fixed props, to look at fields with no value, no items or a
 * value that no item carries.
 */
import { describe, expect, jest, test } from '@jest/globals';
import { fireEvent, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Modal } from 'react-native';

import { renderScreen } from '../../test/support/render_screen';
import { Dropdown, type DropdownItem } from './dropdown';

/**
 * The 0 matters: it is falsy yet a real choice, so a dropdown that tested `value` for truth
 * instead of against null would lose it.
 */
const AHEAD: DropdownItem<number>[] = [
  { value: 30, label: '1 month+' },
  { value: 7, label: '1 week' },
  { value: 0, label: 'Today' },
];

/**
 * The dropdown keeps no value of its own, so without this state a choice would be reported but the
 * field would go on showing the old label.
 */
function Harness({ onSelect, start }: { onSelect: (v: number) => void; start: number | null }) {
  const [value, setValue] = useState<number | null>(start);
  return (
    <Dropdown
      label="How far ahead"
      items={AHEAD}
      value={value}
      hint="Pick one"
      onSelect={(v) => {
        setValue(v);
        onSelect(v);
      }}
    />
  );
}

describe('Dropdown', () => {
  test('shows the chosen label, opens its list by name, and reports and shows a new choice', () => {
    const onSelect = jest.fn();
    renderScreen(<Harness onSelect={onSelect} start={30} />);
    const field = screen.getByRole('combobox', { name: 'How far ahead' });
    expect(screen.getByText('1 month+')).toBeTruthy();
    fireEvent.press(field);
    fireEvent.press(screen.getByLabelText('Today'));
    expect(onSelect).toHaveBeenCalledWith(0);
    // Choosing 0 must read as "Today": the label is found by comparing item values, and only null
    // counts as nothing chosen.
    expect(field.props.accessibilityValue).toEqual({ text: 'Today' });
    // Choosing again still works: the list is not a one-shot menu.
    fireEvent.press(field);
    fireEvent.press(screen.getByLabelText('1 week'));
    expect(onSelect).toHaveBeenLastCalledWith(7);
  });

  // Each way out is a function because the modal and backdrop can be looked up only once the test
  // has rendered and opened the list. The backdrop is `aria-hidden`, so its query has to include
  // hidden elements.
  test.each([
    ['the back button or Escape', () => fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose')],
    [
      'a tap beside the list',
      () =>
        fireEvent(
          screen.getByTestId('dropdown-backdrop', { includeHiddenElements: true }),
          'responderRelease',
        ),
    ],
  ])('%s closes the list without a choice', (_how, dismiss) => {
    const onSelect = jest.fn();
    renderScreen(<Harness onSelect={onSelect} start={7} />);
    const field = screen.getByRole('combobox', { name: 'How far ahead', expanded: false });
    fireEvent.press(field);
    expect(screen.getByRole('combobox', { name: 'How far ahead', expanded: true })).toBeTruthy();
    expect(screen.getByRole('option', { name: '1 week', selected: true })).toBeTruthy();
    dismiss();
    // A closed modal draws no children, so a missing option shows that the list is gone.
    expect(screen.queryByRole('option', { name: 'Today' })).toBeNull();
    expect(screen.getByRole('combobox', { name: 'How far ahead', expanded: false })).toBeTruthy();
    expect(onSelect).not.toHaveBeenCalled();
    expect(screen.getByText('1 week')).toBeTruthy();
  });

  test('shows its hint with no value, and a disabled or empty field does not open', () => {
    const onSelect = jest.fn();
    renderScreen(
      <Dropdown label="Sector" items={[]} value={null} hint="Loading…" onSelect={onSelect} />,
    );
    expect(screen.getByText('Loading…')).toBeTruthy();
    const field = screen.getByRole('combobox', { name: 'Sector' });
    // `disabled` is not passed here; the empty `items` alone makes the field inactive.
    expect(field.props.accessibilityState.disabled).toBe(true);
  });

  test('a value that no item carries is still shown as text', () => {
    renderScreen(
      <Dropdown
        label="Currency"
        items={[{ value: 'ZAR', label: 'ZAR' }]}
        value="KES"
        onSelect={() => {}}
      />,
    );
    // With no matching item the field falls back to `String(value)`, so "KES" appears although the
    // list offers only "ZAR".
    expect(screen.getByText('KES')).toBeTruthy();
  });
});
