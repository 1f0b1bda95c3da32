import { BackHandler } from 'react-native';

import { HOME_PLACE } from './places';
import type { ShellHistory } from './shell_history_port';

/**
 * On a phone: the hardware Back button. Dialogs and lists are modals that take Back themselves
 * while open (React Native's Modal and Paper's), so the shell hears it only when none is. A
 * Back the shell leaves unhandled goes on to the system, which closes the app.
 */
export function createShellHistory(
  backHandler: Pick<typeof BackHandler, 'addEventListener'> = BackHandler,
): ShellHistory {
  return {
    initial: HOME_PLACE,
    listen({ onBack }) {
      const subscription = backHandler.addEventListener('hardwareBackPress', onBack);
      return () => subscription.remove();
    },
    show() {},
  } satisfies ShellHistory;
}
