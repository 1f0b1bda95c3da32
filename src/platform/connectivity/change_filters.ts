/** Turning the platform's raw state notifications into the events the app cares about. */
import type { ConnectionType } from '../types';

/** The fields of a NetInfo state that decide the connection types. */
export interface NetState {
  type: string;
  isConnected: boolean | null;
}

/** The connection types of a NetInfo state: its type, or 'none' when it is not connected. */
export function typesOf(state: NetState): ConnectionType[] {
  return [state.isConnected === false ? 'none' : state.type];
}

/**
 * Turns NetInfo's listener calls into change events. NetInfo calls a new listener at once with
 * the current state (not a change; the caller has just read it), and again whenever any detail
 * changes; each of those later calls is passed on, whatever connection types it reports.
 */
export function afterFirstCall(
  listener: (types: ConnectionType[]) => void,
): (types: ConnectionType[]) => void {
  let first = true;
  return (types) => {
    if (first) {
      first = false;
      return;
    }
    listener(types);
  };
}

/** Calls `listener` each time the state becomes 'active' after being something else. */
export function resumeDetector(initial: string | null, listener: () => void) {
  let last = initial;
  return (next: string) => {
    const resumed = next === 'active' && last !== null && last !== 'active';
    last = next;
    if (resumed) listener();
  };
}
