/*
 * Renders ThemeFade with one background, rerenders the same tree with another, and looks for the
 * veil by its test id as a fake clock moves. Two tests follow the veil's colour and removal; the
 * last expects none.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { THEME_CHANGE_MS, ThemeFade } from './theme_fade';

// The veil is hidden from screen readers, so the queries must look past that.
const HIDDEN = { includeHiddenElements: true };

describe('ThemeFade', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('veils a change of look in the old background for 200 ms, then removes the veil', () => {
    const view = (bg: string) => (
      <ThemeFade background={bg}>
        <Text>Join Quenvo</Text>
      </ThemeFade>
    );
    const { rerender } = render(view('#111111'));
    expect(screen.queryByTestId('theme-fade', HIDDEN)).toBeNull();

    rerender(view('#F6F3EA'));
    const veil = screen.getByTestId('theme-fade', HIDDEN);
    expect(veil).toHaveStyle({ backgroundColor: '#111111' });
    expect(veil.props.pointerEvents).toBe('none');
    expect(screen.getByText('Join Quenvo')).toBeTruthy();

    // The extra 50 ms carry the clock past the end of the fade, and act applies the state updates
    // the timers cause before the query.
    act(() => jest.advanceTimersByTime(THEME_CHANGE_MS + 50));
    expect(screen.queryByTestId('theme-fade', HIDDEN)).toBeNull();
  });

  it('restarts from the look shown last when switched again mid-fade', () => {
    const view = (bg: string) => (
      <ThemeFade background={bg}>
        <Text>x</Text>
      </ThemeFade>
    );
    const { rerender } = render(view('#111111'));
    rerender(view('#F6F3EA'));
    act(() => jest.advanceTimersByTime(THEME_CHANGE_MS / 2));
    rerender(view('#111111'));
    // The veil now takes #F6F3EA, the background of the switch that was cut short, not the #111111
    // it held during the first fade.
    expect(screen.getByTestId('theme-fade', HIDDEN)).toHaveStyle({ backgroundColor: '#F6F3EA' });
    act(() => jest.advanceTimersByTime(THEME_CHANGE_MS * 2));
    expect(screen.queryByTestId('theme-fade', HIDDEN)).toBeNull();
  });

  it('switches at once, with no veil, for a person who asked for less motion', () => {
    const view = (bg: string) => (
      <ThemeFade background={bg} instant>
        <Text>x</Text>
      </ThemeFade>
    );
    const { rerender } = render(view('#111111'));
    rerender(view('#F6F3EA'));
    // The clock has not moved since the switch, so even a short-lived veil would still be found
    // here.
    expect(screen.queryByTestId('theme-fade', HIDDEN)).toBeNull();
  });
});
