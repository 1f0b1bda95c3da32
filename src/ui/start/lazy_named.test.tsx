/*
 * Draws a lazyNamed component inside a Suspense and an error boundary, the two it relies on: the
 * first shows the wait, the second a failed load and the way to retry. Each test passes its own
 * load function and counts its calls, so a needless or repeated load shows up as well as a wrong
 * screen.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Component, Suspense, type ReactNode } from 'react';
import { Pressable, Text } from 'react-native';

import { lazyNamed } from './lazy_named';

function Greeting({ name }: { name: string }) {
  return <Text>Hello {name}</Text>;
}

/** Shows a retry button in place of a child that threw, as the app's root boundary does. */
class Boundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  /**
   * Clearing the flag mounts the children anew, and that render picks up the attempt prepared
   * after the failure.
   */
  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <Pressable accessibilityRole="button" onPress={() => this.setState({ failed: false })}>
        <Text>Try again</Text>
      </Pressable>
    );
  }
}

/**
 * Calls lazyNamed afresh for each test, because the component it returns holds on to its load
 * attempt between renders.
 */
function renderLazy(
  load: () => Promise<{ Greeting: typeof Greeting }>,
  loaded?: () => { Greeting: typeof Greeting } | null,
) {
  const Lazy = lazyNamed(load, 'Greeting', loaded);
  render(
    <Boundary>
      <Suspense fallback={<Text>Loading</Text>}>
        <Lazy name="Thandi" />
      </Suspense>
    </Boundary>,
  );
}

// React holds back a Suspense boundary's reveal for a few hundred milliseconds; on the
// test's clock, so that a busy machine cannot stretch that wait past the queries' limit.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('lazyNamed', () => {
  test('shows the fallback, then the named export with its props; the module loads once', async () => {
    const load = jest.fn(async () => ({ Greeting }));
    renderLazy(load);
    expect(screen.getByText('Loading')).toBeTruthy();
    expect(await screen.findByText('Hello Thandi')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  test('a load that fails reaches the error boundary once, and is tried again after it', async () => {
    // React prints errors that a boundary catches; this keeps the expected ones out of the test
    // output.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    let online = false;
    // Reads the flag at each call, so changing it later decides how the next attempt ends.
    const load = jest.fn(async () => {
      if (!online) throw new Error('offline');
      return { Greeting };
    });
    renderLazy(load);
    // Each failure reaches the boundary after one load; each press tries once more.
    fireEvent.press(await screen.findByRole('button', { name: 'Try again' }));
    const retry = await screen.findByRole('button', { name: 'Try again' });
    // One load at first and one for the press: React's own re-render after the error must not add
    // a third.
    expect(load).toHaveBeenCalledTimes(2);
    online = true;
    fireEvent.press(retry);
    expect(await screen.findByText('Hello Thandi')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(3);
  });

  test('a module already in is drawn in the first render, with no fallback and no load', () => {
    const load = jest.fn(async () => ({ Greeting }));
    // With the module at hand the lazy component is never rendered, so the text can be queried at
    // once, without waiting.
    renderLazy(load, () => ({ Greeting }));
    expect(screen.getByText('Hello Thandi')).toBeTruthy();
    expect(screen.queryByText('Loading')).toBeNull();
    expect(load).not.toHaveBeenCalled();
  });

  test('a module not in yet is loaded as without the check', async () => {
    const load = jest.fn(async () => ({ Greeting }));
    // A null from the check falls back to the lazy component, hence the fallback and the single
    // load.
    renderLazy(load, () => null);
    expect(screen.getByText('Loading')).toBeTruthy();
    expect(await screen.findByText('Hello Thandi')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });
});
