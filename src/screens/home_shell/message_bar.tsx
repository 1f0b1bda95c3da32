import { Snackbar } from 'react-native-paper';

import { TOAST_MS } from './home_shell_state';

export interface MessageBarProps {
  /** The message shown, or null while the bar slides away. */
  text: string | null;
  onDismiss: () => void;
  /** How far above its usual place the bar sits (the chat's composer, on the Chat tab). */
  lift?: number;
}

/** The shell's one message bar (a polite live region), above the bottom bar, for four seconds. */
export function MessageBar({ text, onDismiss, lift = 0 }: MessageBarProps) {
  return (
    <Snackbar
      visible={text !== null}
      onDismiss={onDismiss}
      duration={TOAST_MS}
      wrapperStyle={lift > 0 ? { bottom: lift } : null}
    >
      {text ?? ''}
    </Snackbar>
  );
}
