/**
 * Connectivity on Android, from NetInfo (a browser reads its own events: connectivity.web.ts).
 * NetInfo's own reachability pings (requests to outside hosts) are switched off: the app
 * probes its own server when it needs to know whether it is online.
 */
import NetInfo from '@react-native-community/netinfo';

import { afterFirstCall, typesOf } from './change_filters';
import type { Connectivity } from '../types';

let configured = false;

function configureOnce(): void {
  if (configured) return;
  configured = true;
  NetInfo.configure({
    reachabilityShouldRun: () => false,
    useNativeReachability: false,
    shouldFetchWiFiSSID: false,
  });
}

export function createConnectivity(): Connectivity {
  configureOnce();
  return {
    async check() {
      return typesOf(await NetInfo.fetch());
    },
    onChange(listener, onError) {
      const forward = afterFirstCall(listener);
      return NetInfo.addEventListener((state) => {
        try {
          forward(typesOf(state));
        } catch (e) {
          onError?.(e);
        }
      });
    },
  };
}
