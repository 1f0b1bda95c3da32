import { until } from '../../test/support/offline_kit';
import { tabTestEnv } from '../../test/support/tab_test_env';
import { AppServices, type FrameCallback } from './services';

const env = tabTestEnv();

function appServices(): AppServices {
  return new AppServices(env.kit.fake.platform, {
    apiBaseUrl: env.backend.url,
    releaseManifestUrl: `${env.backend.url}/api/v1/quenvo/app/latest`,
    version: '0.1.3+4',
    buildNumber: 4,
  });
}

/** A frame callback the test runs by hand; `pending` is null once it ran or was cancelled. */
function manualFrame() {
  const frame = {
    pending: null as (() => void) | null,
    callback: ((run) => {
      frame.pending = run;
      return () => {
        frame.pending = null;
      };
    }) as FrameCallback,
    draw() {
      const run = frame.pending!;
      frame.pending = null;
      run();
    },
  };
  return frame;
}

describe('a home-shell session', () => {
  it('starts the services after the first frame and stops them when it closes', async () => {
    const frame = manualFrame();
    env.kit.store.syncToken = 'tok-9';
    const shell = appServices().openShell(env.kit.api, env.kit.store);
    expect(env.kit.api.syncToken).toBe('tok-9');
    shell.startAfter(frame.callback);
    expect(env.kit.fake.connectivity.subscriberCount).toBe(0);
    frame.draw();
    await until(() => env.kit.fake.connectivity.subscriberCount === 1);

    shell.stop(); // lock or sign-out
    expect(env.kit.fake.connectivity.subscriberCount).toBe(0);
  });

  it('closed before its first frame, it starts nothing', () => {
    const frame = manualFrame();
    const shell = appServices().openShell(env.kit.api, env.kit.store);
    shell.startAfter(frame.callback);
    shell.stop();
    expect(frame.pending).toBeNull();
    expect(env.kit.fake.connectivity.subscriberCount).toBe(0);
  });

  it('the relay ticks first 12 seconds after start and never after the session has closed', () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      const shell = appServices().openShell(env.kit.api, env.kit.store);
      const tick = jest.spyOn(shell.mesh, 'tick').mockResolvedValue();
      shell.startAfter((run) => {
        run();
        return () => {};
      });
      jest.advanceTimersByTime(11_999);
      expect(tick).toHaveBeenCalledTimes(0);
      jest.advanceTimersByTime(1);
      expect(tick).toHaveBeenCalledTimes(1);
      shell.stop();
      jest.advanceTimersByTime(180_000);
      expect(tick).toHaveBeenCalledTimes(1);
    } finally {
      jest.useRealTimers();
    }
  });

  it('only one session runs: opening another stops the one still open', async () => {
    const services = appServices();
    const first = services.openShell(env.kit.api, env.kit.store);
    first.startAfter((run) => {
      run();
      return () => {};
    });
    await until(() => env.kit.fake.connectivity.subscriberCount === 1);

    const second = services.openShell(env.kit.api, env.kit.store);
    expect(env.kit.fake.connectivity.subscriberCount).toBe(0);
    second.startAfter((run) => {
      run();
      return () => {};
    });
    await until(() => env.kit.fake.connectivity.subscriberCount === 1);
    second.stop();
    expect(env.kit.fake.connectivity.subscriberCount).toBe(0);
  });
});
