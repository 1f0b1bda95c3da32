/** App lifecycle from React Native's AppState (react-native-web maps it to page visibility). */
import { AppState, type AppStateStatus } from 'react-native';

import { resumeDetector } from './connectivity/change_filters';
import type { Lifecycle } from './types';

export function createLifecycle(): Lifecycle {
  return {
    onResumed(listener) {
      const detect = resumeDetector(AppState.currentState, listener);
      const subscription = AppState.addEventListener('change', (next: AppStateStatus) =>
        detect(next),
      );
      return () => subscription.remove();
    },
  };
}
