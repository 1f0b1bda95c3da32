import { useEffect, useState } from 'react';

import { usePlatform } from '../../platform/platform_context';
import { useFirstFrameDrawn } from '../../ui/start/after_first_paint';
import { HomeShell, type HomeShellProps } from '../../screens/home_shell/home_shell';
import { SessionReplacedError, type AppServices } from '../services';
import type { ShellServices } from '../shell_services';

export interface HomeSessionProps extends Omit<HomeShellProps, 'offline' | 'mesh'> {
  services: AppServices;
}

/** Waits before the next try after a failed load of the session's code: 2 s, doubling to 30 s. */
export function retryDelayMs(failures: number): number {
  return Math.min(30_000, 2_000 * 2 ** Math.max(0, failures - 1));
}

/**
 * The home shell with the services of its session. The shell draws its first frame at once;
 * the session's code is loaded after that frame, its services made and started when it is in,
 * and stopped when the gate shows another screen (lock or sign-out). A load that fails (a first
 * visit losing the network) is tried again, later each time, and at once on a network change.
 */
export function HomeSession({ services, ...shellProps }: HomeSessionProps) {
  const platform = usePlatform();
  const [session, setSession] = useState<ShellServices | null>(null);
  const { api, store } = shellProps;
  // Loaded after the first frame, as the hidden tabs' code: neither holds up the home screen.
  const firstFrameDrawn = useFirstFrameDrawn();
  useEffect(() => {
    if (!firstFrameDrawn) return;
    let live = true;
    let opened: ShellServices | null = null;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let failures = 0;
    let waiting = false;
    const open = () => {
      if (timer !== null) clearTimeout(timer);
      timer = null;
      waiting = false;
      services.openShell(api, store).then(
        (shell) => {
          if (!live) {
            shell.stop();
            return;
          }
          opened = shell;
          shell.startAfter();
          setSession(shell);
        },
        (error: unknown) => {
          if (!live || error instanceof SessionReplacedError) return;
          failures += 1;
          platform.debugLog(`Home services did not load (try ${failures}): ${String(error)}`);
          waiting = true;
          timer = setTimeout(open, retryDelayMs(failures));
        },
      );
    };
    // A failed load is tried again at once when the network changes (it may be back).
    let stopWatching = () => {};
    try {
      stopWatching = platform.connectivity.onChange(
        () => {
          if (live && waiting) open();
        },
        () => undefined,
      );
    } catch {
      // without change reports the timer alone tries again
    }
    open();
    return () => {
      live = false;
      stopWatching();
      if (timer !== null) clearTimeout(timer);
      opened?.stop();
    };
  }, [firstFrameDrawn, services, api, store, platform]);
  return (
    <HomeShell {...shellProps} offline={session?.offline ?? null} mesh={session?.mesh ?? null} />
  );
}
