/*
 * Drives useIdleTabMounting through a probe with three parts, with and without a preparation. The
 * probe and the preparation write to shared arrays, which each test empties before it renders and
 * whose order it then checks.
 */
import { describe, expect, test } from '@jest/globals';
import { render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { useIdleTabMounting } from './idle_tab_mounting';

const seen: number[] = [];

const log: string[] = [];
/**
 * Kept outside the probe so that it stays the same function: the hook's effect depends on it and
 * would otherwise run again after every render.
 */
const prepare = (index: number): void => {
  log.push(`prepare ${index}`);
};

function Probe({ start, prepared = false }: { start: boolean; prepared?: boolean }) {
  const mounted = useIdleTabMounting(start, 3, prepared ? prepare : undefined);
  if (prepared) log.push(`drawn ${mounted}`);
  seen.push(mounted);
  return <Text>{`mounted ${mounted}`}</Text>;
}

describe('useIdleTabMounting', () => {
  test('nothing before the start; then one more part per idle moment, up to the count', async () => {
    seen.length = 0;
    const view = render(<Probe start={false} />);
    expect(screen.getByText('mounted 0')).toBeTruthy();
    view.rerender(<Probe start />);
    await waitFor(() => expect(screen.getByText('mounted 3')).toBeTruthy());
    // Every step drawn on its own, none skipped, none past the count.
    expect([...new Set(seen)]).toEqual([0, 1, 2, 3]);
  });

  test('each part is prepared in an idle moment of its own, before it is drawn', async () => {
    log.length = 0;
    render(<Probe start prepared />);
    await waitFor(() => expect(screen.getByText('mounted 3')).toBeTruthy());
    // The Set drops repeated renders but keeps first-seen order, so 'prepare 1' must fall between
    // 'drawn 1' and 'drawn 2'.
    expect([...new Set(log)]).toEqual([
      'drawn 0',
      'prepare 0',
      'drawn 1',
      'prepare 1',
      'drawn 2',
      'prepare 2',
      'drawn 3',
    ]);
  });
});
