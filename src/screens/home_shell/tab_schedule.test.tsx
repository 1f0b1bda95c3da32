/*
 * Checks the order in which `useTabSchedule` fetches the chunk, runs the hidden tabs' code and
 * mounts the tabs. The mocked loader, the proxy it resolves to and the effect in `Probe` all push
 * to one `log`, so fetch, run and mount steps can be compared as a single sequence.
 */
import { beforeEach, describe, expect, jest, test } from '@jest/globals';
import { render, screen, waitFor } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text } from 'react-native';

import { useTabSchedule } from './tab_schedule';

/** What happened, in order: the chunk's fetch, each screen's code run, each tab mounted. */
const log: string[] = [];

// The on-demand chunk as a stand-in: its fetch and every screen's code run are logged.
jest.mock('../on_demand/load_on_demand_screens', () => ({
  loadOnDemandScreens: () => {
    log.push('fetch');
    const screens = new Proxy(
      {},
      {
        get: (_, name) => {
          // Asked by the promise that hands it over, to see whether it is one itself.
          if (name === 'then') return undefined;
          log.push(`run ${String(name)}`);
          // Null is enough, as the schedule only reads the property to run its code and drops the
          // value.
          return null;
        },
      },
    );
    return Promise.resolve(screens);
  },
}));

const TABS = 6;

function Probe({ shown, ready }: { shown: number; ready: boolean }) {
  const isMounted = useTabSchedule(TABS, shown, ready);
  const mounted = [...Array(TABS).keys()].filter(isMounted);
  const text = mounted.join(',');
  useEffect(() => {
    // Keyed on the text, so a render that mounts nothing new adds no line.
    log.push(`mounted ${text}`);
  }, [text]);
  return <Text>{`mounted ${text}`}</Text>;
}

describe('useTabSchedule', () => {
  beforeEach(() => {
    // Emptied in place, because the mock and `Probe` hold this same array.
    log.length = 0;
  });

  test('before the services are in: the first tab and the shown one, and the chunk fetched', async () => {
    render(<Probe shown={3} ready={false} />);
    await waitFor(() => expect(log).toContain('fetch'));
    expect(screen.getByText('mounted 0,3')).toBeTruthy();
    expect(log.filter((line) => line.startsWith('run '))).toEqual([]);
  });

  test('once they are in, the hidden tabs mount in bar order, each after its code has run', async () => {
    const view = render(<Probe shown={0} ready={false} />);
    await waitFor(() => expect(log).toContain('fetch'));
    view.rerender(<Probe shown={0} ready />);
    await screen.findByText('mounted 0,1,2,3,4,5');
    // Fetches are left out because the mock logs each call, and every hidden tab's preparation
    // calls the loader again. The toolkit runs once, ahead of the first hidden tab only.
    expect(log.filter((line) => line !== 'fetch')).toEqual([
      'mounted 0',
      'run toolkit',
      'run OffersTab',
      'mounted 0,1',
      'run BookTab',
      'mounted 0,1,2',
      'run JobsTab',
      'mounted 0,1,2,3',
      'run ChatScreen',
      'mounted 0,1,2,3,4',
      'run MeTab',
      'mounted 0,1,2,3,4,5',
    ]);
  });

  test('a tab once shown stays mounted when another is shown', async () => {
    const view = render(<Probe shown={4} ready={false} />);
    expect(screen.getByText('mounted 0,4')).toBeTruthy();
    view.rerender(<Probe shown={2} ready={false} />);
    // Tab 4 stays through the set of shown tabs; with `ready` false no hidden tab has mounted in
    // idle time.
    expect(screen.getByText('mounted 0,2,4')).toBeTruthy();
    await waitFor(() => expect(log).toContain('fetch'));
  });
});
