import { useEffect, useRef } from 'react';

import type { GateRoute } from './profile_gate_state';

/**
 * In a browser: when a session ends (sign-out, or the server ended it), the page's address goes
 * back to the start, so the join screen is not shown at the last person's place and a reload
 * or the next join does not open it.
 */
export function useSignedOutAddress(route: GateRoute): void {
  const before = useRef(route);
  useEffect(() => {
    const ended =
      route === 'register' && (before.current === 'home' || before.current === 'unlock');
    before.current = route;
    if (ended && window.location.pathname + window.location.search !== '/') {
      window.history.replaceState(null, '', '/');
    }
  }, [route]);
}
