import { useEffect, useState } from 'react';

import { HomeShell, type HomeShellProps } from '../../screens/home_shell/home_shell';
import type { AppServices } from '../services';

export interface HomeSessionProps extends Omit<HomeShellProps, 'offline' | 'mesh'> {
  services: AppServices;
}

/**
 * The home shell with the services of its session: made when the shell is first shown, started
 * after its first frame, stopped when the gate shows another screen (lock or sign-out).
 */
export function HomeSession({ services, ...shellProps }: HomeSessionProps) {
  const [session] = useState(() => services.openShell(shellProps.api, shellProps.store));
  useEffect(() => {
    session.startAfter();
    return () => session.stop();
  }, [session]);
  return <HomeShell {...shellProps} offline={session.offline} mesh={session.mesh} />;
}
