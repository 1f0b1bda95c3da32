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

export function browserConnectivity(network: BrowserNetwork): Connectivity {
  return {
    async check() {
      return browserTypes(network.navigator);
    },
    onChange(listener, onError) {
      const changed = () => {
        try {
          listener(browserTypes(network.navigator));
        } catch (e) {
          onError?.(e);
        }
      };
      network.addEventListener('online', changed);
      network.addEventListener('offline', changed);
      return () => {
        network.removeEventListener('online', changed);
        network.removeEventListener('offline', changed);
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
