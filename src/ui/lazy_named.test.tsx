/*
 * Exercises `lazyNamed` inside the two wrappers it relies on: a `Suspense` for the wait and an
 * error boundary for a failed load. The loaders are plain async functions, so a test decides
 * whether a load succeeds and can count the calls.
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
  override render() {
    if (!this.state.failed) return this.props.children;
    // Clearing `failed` draws the children again, and that render is what makes the lazy component
    // pick up its fresh attempt.
    return (
      <Pressable accessibilityRole="button" onPress={() => this.setState({ failed: false })}>
        <Text>Try again</Text>
      </Pressable>
    );
  }
}

/**
 * `lazyNamed` is called anew for each test because the wrapper it returns remembers its current
 * attempt, loaded or failed.
 */
function renderLazy(load: () => Promise<{ Greeting: typeof Greeting }>) {
  const Lazy = lazyNamed(load, 'Greeting');
  render(
    <Boundary>
      <Suspense fallback={<Text>Loading</Text>}>
        <Lazy name="Thandi" />
      </Suspense>
    </Boundary>,
  );
}

describe('lazyNamed', () => {
  test('shows the fallback, then the named export with its props; the module loads once', async () => {
    const load = jest.fn(async () => ({ Greeting }));
    renderLazy(load);
    // The promise cannot settle during the first render, so the fallback is certain to be on
    // screen here.
    expect(screen.getByText('Loading')).toBeTruthy();
    expect(await screen.findByText('Hello Thandi')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  test('a load that fails reaches the error boundary and is tried again after it', async () => {
    // React logs errors that a boundary catches; the empty mock keeps the expected failure out of
    // the test output.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    // A flag rather than a count of calls decides the outcome, so the test holds however many
    // times React tries while offline.
    let online = false;
    const load = jest.fn(async () => {
      if (!online) throw new Error('offline');
      return { Greeting };
    });
    renderLazy(load);
    const retry = await screen.findByRole('button', { name: 'Try again' });
    // This has to come before the press, which renders the new attempt and calls `load` again.
    online = true;
    fireEvent.press(retry);
    expect(await screen.findByText('Hello Thandi')).toBeTruthy();
  });
});
