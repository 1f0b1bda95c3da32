/*
 * Renders a component that always throws inside the boundary, then checks both results: the line
 * passed to `log` and the fallback with its button.
 */
import { describe, expect, jest, test } from '@jest/globals';
import { render, screen } from '@testing-library/react-native';

import { ScreenErrorBoundary } from './screen_error_boundary';

describe('render error report', () => {
  test('a screen that throws gives one debug line and a way back, not a blank app', async () => {
    const lines: string[] = [];
    const quiet = jest.spyOn(console, 'error').mockImplementation(() => {});
    function Broken(): never {
      throw new Error('bad row');
    }
    render(
      <ScreenErrorBoundary log={(line) => lines.push(line)}>
        <Broken />
      </ScreenErrorBoundary>,
    );
    // Restored before the assertions, so a failing one cannot leave `console.error` silenced.
    quiet.mockRestore();
    // Comparing the whole array also fails on a second line.
    expect(lines).toEqual(['Quenvo ReactError: bad row']);
    expect(screen.getByText('Something went wrong on this screen.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Try again' })).toBeTruthy();
  });
});
