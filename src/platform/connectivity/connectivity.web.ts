/**
 * Connectivity in a browser, from `navigator.onLine` and the window's `online` and `offline`
 * events: what NetInfo reads in a browser too, without loading NetInfo at start. The browser
 * says only whether it has a network at all; whether the server answers is the app's own probe.
 */
import type { ConnectionType, Connectivity } from '../types';

/** What a browser offers for this: the page's window and its navigator. */
export interface BrowserNetwork {
  navigator: { onLine: boolean; connection?: { type?: string } };
  addEventListener(type: 'online' | 'offline', listener: () => void): void;
  removeEventListener(type: 'online' | 'offline', listener: () => void): void;
}

/** The connection types NetInfo gives for these browser names; any other online is 'other'. */
const NAMED_TYPES = new Set(['bluetooth', 'cellular', 'ethernet', 'wifi', 'wimax', 'unknown']);

/** 'none' when offline; online, the kind of network where the browser names it, else 'other'. */
export function browserTypes(nav: BrowserNetwork['navigator']): ConnectionType[] {
  if (!nav.onLine) return ['none'];
  const type = nav.connection?.type;
  return [type !== undefined && NAMED_TYPES.has(type) ? type : 'other'];
}

/**
 * How long after the browser's `online` event the change is reported. A request sent while the
 * event is being dispatched can stall until its time limit (Chromium, seen on going back
 * online), so whatever a listener sends (a flush, a probe) waits for the network to settle.
 */
export const ONLINE_SETTLE_MS = 250;

export function browserConnectivity(
  network: BrowserNetwork,
  settleMs: number = ONLINE_SETTLE_MS,
): Connectivity {
  return {
    async check() {
      return browserTypes(network.navigator);
    },
    onChange(listener, onError) {
      let settling: ReturnType<typeof setTimeout> | null = null;
      const report = () => {
        try {
          listener(browserTypes(network.navigator));
        } catch (e) {
          onError?.(e);
        }
      };
      const online = () => {
        if (settling !== null) clearTimeout(settling);
        settling = setTimeout(() => {
          settling = null;
          report();
        }, settleMs);
      };
      // Going offline is reported at once, and drops a return not yet reported.
      const offline = () => {
        if (settling !== null) {
          clearTimeout(settling);
          settling = null;
        }
        report();
      };
      network.addEventListener('online', online);
      network.addEventListener('offline', offline);
      return () => {
        if (settling !== null) clearTimeout(settling);
        settling = null;
        network.removeEventListener('online', online);
        network.removeEventListener('offline', offline);
      };
    },
  };
}

/** Where there is no window (a build step, a worker), the app counts as connected. */
const NO_WINDOW: BrowserNetwork = {
  navigator: { onLine: true },
  addEventListener: () => undefined,
  removeEventListener: () => undefined,
};

export function createConnectivity(): Connectivity {
  return browserConnectivity(typeof window === 'undefined' ? NO_WINDOW : window);
}
