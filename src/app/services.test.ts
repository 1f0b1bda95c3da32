/*
 * Checks how home-shell sessions are opened, started, replaced and stopped, against a local test
 * server and a fake platform that the tests share through `env`. The number of connectivity
 * subscribers tells whether a session runs: two once it has started, none after it stops. The
 * probe tests count requests at the server instead, to show when an answer is shared and when it
 * is asked for again. The last group needs no server: it passes its own load function to the
 * update service's lazy wrapper.
 */
import { gate, PATHS, until } from '../../test/support/offline_kit';
import { jsonReply } from '../../test/support/loopback_server';
import { tabTestEnv } from '../../test/support/tab_test_env';
import type { AppUpdateService } from '../services/update/app_update_service';
import { AppServices, SessionReplacedError, updatesLoadedOnUse } from './services';
import type { FrameCallback } from './shell_services';

const env = tabTestEnv();

/**
 * Each call makes separate services with their own open session and serial number, so a test about
 * one session replacing another must open both on the same instance.
 */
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
      // The returned function is the cancel that `stop` must reach when the session closes before
      // the frame; it empties `pending` without running the callback.
      return () => {
        frame.pending = null;
      };
    }) as FrameCallback,
    // Throws when nothing is pending, so drawing also proves that the session had registered a
    // callback.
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
    const shell = await appServices().openShell(env.kit.api, env.kit.store);
    expect(env.kit.api.syncToken).toBe('tok-9');
    shell.startAfter(frame.callback);
    // Up to here `startAfter` has only handed over its callback; nothing subscribes until the
    // frame is drawn.
    expect(env.kit.fake.connectivity.subscriberCount).toBe(0);
    frame.draw();
    // The queue's listener and the one that drops the shared probe's answer.
    await until(() => env.kit.fake.connectivity.subscriberCount === 2);

    shell.stop(); // lock or sign-out
    expect(env.kit.fake.connectivity.subscriberCount).toBe(0);
  });

  it('closed before its first frame, it starts nothing', async () => {
    const frame = manualFrame();
    const shell = await appServices().openShell(env.kit.api, env.kit.store);
    shell.startAfter(frame.callback);
    shell.stop();
    // Shows that the callback was cancelled, not merely left undrawn.
    expect(frame.pending).toBeNull();
    expect(env.kit.fake.connectivity.subscriberCount).toBe(0);
  });

  it('the relay ticks first 12 seconds after start and never after the session has closed', async () => {
    // The clock is moved by hand, but these three stay real so that the awaited code load and
    // other promises can still settle.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      const shell = await appServices().openShell(env.kit.api, env.kit.store);
      // Replaces the relay's work with an empty result, so that only the timing of the calls is
      // tested.
      const tick = jest.spyOn(shell.mesh, 'tick').mockResolvedValue();
      // Runs the callback at once, as if the frame were already drawn, so the 12 seconds count
      // from this call.
      shell.startAfter((run) => {
        run();
        return () => {};
      });
      jest.advanceTimersByTime(11_999);
      expect(tick).toHaveBeenCalledTimes(0);
      jest.advanceTimersByTime(1);
      expect(tick).toHaveBeenCalledTimes(1);
      shell.stop();
      // Three more minutes with the count still at 1 show that no tick is left over after `stop`.
      jest.advanceTimersByTime(180_000);
      expect(tick).toHaveBeenCalledTimes(1);
    } finally {
      // Restored even when an expectation fails, so that later tests do not inherit a clock that
      // stands still.
      jest.useRealTimers();
    }
  });

  it('only one session runs: opening another stops the one still open', async () => {
    const services = appServices();
    const first = await services.openShell(env.kit.api, env.kit.store);
    first.startAfter((run) => {
      run();
      return () => {};
    });
    // The first session must really be running before the second is opened, or the count of 0
    // below would prove nothing.
    await until(() => env.kit.fake.connectivity.subscriberCount === 2);

    const second = await services.openShell(env.kit.api, env.kit.store);
    expect(env.kit.fake.connectivity.subscriberCount).toBe(0);
    second.startAfter((run) => {
      run();
      return () => {};
    });
    await until(() => env.kit.fake.connectivity.subscriberCount === 2);
    second.stop();
    expect(env.kit.fake.connectivity.subscriberCount).toBe(0);
  });
});

describe('the shared reachability probe', () => {
  const probes = () => env.backend.requestsTo(PATHS.stats).length;

  it('sends one request for everyone who asks while it runs, and reuses its answer briefly', async () => {
    // Holds the server's reply back until `open` is called, so all three questions are asked while
    // the one request is still running.
    const held = gate();
    env.backend.on(PATHS.stats, held.route);
    const shell = await appServices().openShell(env.kit.api, env.kit.store);
    const asking = [
      shell.offline.hasInternet(),
      shell.offline.hasInternet(),
      env.kit.api.reachable(),
    ];
    await held.arrived;
    held.open(jsonReply('{}'));
    expect(await Promise.all(asking)).toEqual([true, true, true]);
    // Asked after the reply has come in: this fourth question is answered from the kept result, so
    // the server still counts one request.
    expect(await shell.offline.hasInternet()).toBe(true);
    expect(probes()).toBe(1);
  });

  it('a server that fails the probe is unreachable for all who asked', async () => {
    env.backend.on(PATHS.stats, () => jsonReply('{}', 503));
    const shell = await appServices().openShell(env.kit.api, env.kit.store);
    expect(await Promise.all([shell.offline.hasInternet(), env.kit.api.reachable()])).toEqual([
      false,
      false,
    ]);
    expect(probes()).toBe(1);
  });

  it('a connectivity change drops the answer; a probe of another server is its own', async () => {
    const shell = await appServices().openShell(env.kit.api, env.kit.store);
    // The session has to be started here, because the listener that drops the probe's answer is
    // subscribed only then.
    shell.startAfter((run) => {
      run();
      return () => {};
    });
    expect(await env.kit.api.reachable()).toBe(true);
    const before = probes();
    expect(await env.kit.api.reachable()).toBe(true);
    expect(probes()).toBe(before);

    // Changing the server's reply alone does not tell the client anything; the connectivity event
    // after it is what makes the next question go out again.
    env.backend.on(PATHS.stats, () => jsonReply('{}', 503));
    env.kit.fake.connectivity.emitChange(['cellular']);
    expect(await env.kit.api.reachable()).toBe(false);
    expect(probes()).toBeGreaterThan(before);

    expect(await env.kit.api.reachable('http://127.0.0.1:9')).toBe(false);
    shell.stop();
  });

  it('one probe per client, whichever session asks', async () => {
    const services = appServices();
    const first = await services.openShell(env.kit.api, env.kit.store);
    const second = await services.openShell(env.kit.api, env.kit.store);
    expect(second.probe).toBe(first.probe);
  });

  it('a session asked for while another loads is the only one made', async () => {
    const services = appServices();
    // Neither call is awaited, so both take a serial number before the code is in. The first holds
    // 1, the second raises the counter to 2, and when the first resumes it finds 1 against 2 and
    // rejects.
    const first = services.openShell(env.kit.api, env.kit.store);
    const second = services.openShell(env.kit.api, env.kit.store);
    await expect(first).rejects.toBeInstanceOf(SessionReplacedError);
    (await second).startAfter((run) => {
      run();
      return () => {};
    });
    await until(() => env.kit.fake.connectivity.subscriberCount === 2);
    (await second).stop();
    expect(env.kit.fake.connectivity.subscriberCount).toBe(0);
  });
});

describe('the update service loaded on first use', () => {
  // Only `snooze` exists on this object; the wrapper's other methods would fail if a test called
  // them.
  const service = { snooze: jest.fn(async () => {}) } as unknown as AppUpdateService;

  it('loads once for every call, and not before the first', async () => {
    const load = jest.fn(async () => service);
    const updates = updatesLoadedOnUse(load);
    expect(load).not.toHaveBeenCalled();
    // Two calls overlap during the load and a third follows it: one load, three calls passed on.
    await Promise.all([updates.snooze(), updates.snooze()]);
    await updates.snooze();
    expect(load).toHaveBeenCalledTimes(1);
    expect(service.snooze).toHaveBeenCalledTimes(3);
  });

  it('a failed load fails that call only; the next call loads again', async () => {
    // Only the first load rejects; later ones fall back to the function that gives the service.
    // The failed promise must not be kept, or the second `snooze` would fail with the same error.
    const load = jest
      .fn(async (): Promise<AppUpdateService> => service)
      .mockRejectedValueOnce(new Error('offline'));
    const updates = updatesLoadedOnUse(load);
    await expect(updates.snooze()).rejects.toThrow('offline');
    await expect(updates.snooze()).resolves.toBeUndefined();
    expect(load).toHaveBeenCalledTimes(2);
  });
});
