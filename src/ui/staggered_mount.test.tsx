/*
 * Draws a probe that records the count useStaggeredMount returns in each render and shows it as
 * text, so the test can wait for the last step and then check the steps before it.
 */
import { describe, expect, test } from '@jest/globals';
import { render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { useStaggeredMount } from './staggered_mount';

const seen: number[] = [];

function Probe({ start }: { start: boolean }) {
  const mounted = useStaggeredMount(start, 3);
  seen.push(mounted);
  return <Text>{`mounted ${mounted}`}</Text>;
}

describe('useStaggeredMount', () => {
  test('nothing before the start; then one more part per idle moment, up to the count', async () => {
    // The array outlives a test, so it is emptied before the first render.
    seen.length = 0;
    const view = render(<Probe start={false} />);
    expect(screen.getByText('mounted 0')).toBeTruthy();
    view.rerender(<Probe start />);
    await waitFor(() => expect(screen.getByText('mounted 3')).toBeTruthy());
    // Every step drawn on its own, none skipped, none past the count.
    expect([...new Set(seen)]).toEqual([0, 1, 2, 3]);
  });
});
