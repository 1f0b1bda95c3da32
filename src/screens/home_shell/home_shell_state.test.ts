import { until } from '../../../test/support/offline_kit';
import { shown, tabTestEnv } from '../../../test/support/tab_test_env';
import { HomeShellState } from './home_shell_state';

const env = tabTestEnv();

describe('home shell', () => {
  it('starts the services after the first frame and stops them when it goes', async () => {
    let frame: (() => void) | null = null;
    env.kit.store.currency = null;
    env.kit.store.syncToken = 'tok-9';
    const shell = new HomeShellState(
      env.kit.api,
      env.kit.store,
      env.kit.fake.platform,
      env.backend.url,
      (run) => {
        frame = run;
        return () => {
          frame = null;
        };
      },
    );
    expect(env.kit.api.syncToken).toBe('tok-9');
    expect(shell.currency).toBe('ZAR');
    shown(shell).didMount();
    expect(env.kit.fake.connectivity.subscriberCount).toBe(0);
    frame!();
    await until(() => env.kit.fake.connectivity.subscriberCount === 1);

    shell.toast('Hello');
    expect([shell.toastText, shell.toastSerial]).toEqual(['Hello', 1]);

    shell._bind(null);
    shell.dispose();
    expect(env.kit.fake.connectivity.subscriberCount).toBe(0);
    shell.toast('Too late');
    expect(shell.toastText).toBe('Hello');
  });

  it('a shell closed before its first frame starts nothing', () => {
    const frames: (() => void)[] = [];
    const shell = new HomeShellState(
      env.kit.api,
      env.kit.store,
      env.kit.fake.platform,
      env.backend.url,
      (run) => {
        frames.push(run);
        return () => frames.splice(0);
      },
    );
    shown(shell).didMount();
    shell._bind(null);
    shell.dispose();
    expect(frames).toEqual([]);
    expect(env.kit.fake.connectivity.subscriberCount).toBe(0);
  });

  it('the relay ticks first 12 seconds after start and never after the shell has gone', () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      const shell = new HomeShellState(
        env.kit.api,
        env.kit.store,
        env.kit.fake.platform,
        env.backend.url,
        (run) => {
          run();
          return () => {};
        },
      );
      const tick = jest.spyOn(shell.mesh, 'tick').mockResolvedValue();
      shown(shell).didMount();
      jest.advanceTimersByTime(11_999);
      expect(tick).toHaveBeenCalledTimes(0);
      jest.advanceTimersByTime(1);
      expect(tick).toHaveBeenCalledTimes(1);
      shell._bind(null);
      shell.dispose(); // lock or sign-out
      jest.advanceTimersByTime(180_000);
      expect(tick).toHaveBeenCalledTimes(1);
    } finally {
      jest.useRealTimers();
    }
  });

  it('picking an offer shows the book tab', () => {
    const shell = shown(
      new HomeShellState(env.kit.api, env.kit.store, env.kit.fake.platform, env.backend.url),
    );
    shell.onPick(42);
    expect(shell.index).toBe(2);
  });
});
