import type { GateRoute } from './profile_gate_state';

/** A phone's app has no address: nothing to do. */
export function useSignedOutAddress(_route: GateRoute): void {}
