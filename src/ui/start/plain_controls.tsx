/**
 * The button and the spinner of the first screen's parts (list notices, the error screen, the
 * refresh button). On a phone they are Paper's own; the browser build draws them with plain
 * views (plain_controls.web.tsx) to keep Paper's animation code out of its start bundle.
 */
import { ActivityIndicator, Button } from 'react-native-paper';

import type { ThemedButtonProps, ThemedSpinnerProps } from './plain_controls_props';

export function ThemedButton({ mode, children, onPress, loading, disabled }: ThemedButtonProps) {
  return (
    <Button mode={mode} onPress={onPress} loading={loading} disabled={disabled}>
      {children}
    </Button>
  );
}

export function ThemedSpinner({ size = 'small', ...rest }: ThemedSpinnerProps) {
  return <ActivityIndicator {...rest} size={size} />;
}
