import { Component, type ErrorInfo, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text, useTheme } from 'react-native-paper';

/** The name this app gives a rendering failure in its debug line. */
const RENDER_ERROR_NAME = 'ReactError';

const TEXTS = {
  failed: 'Something went wrong on this screen.',
  retry: 'Try again',
} as const;

export interface ScreenErrorBoundaryProps {
  log: (line: string) => void;
  children: ReactNode;
}

/**
 * Catches a render error of the screen it wraps. React has already printed the report to the
 * console; this adds the app's one-line summary and shows a way back instead of a blank screen.
 * "Try again" draws the wrapped screen afresh; everything above it (the root's profile store,
 * API client and the services) stays as it was. Give it a `key` per screen so that moving to
 * another screen also clears a failure.
 */
export class ScreenErrorBoundary extends Component<ScreenErrorBoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    const text = error instanceof Error ? error.message : String(error);
    this.props.log(`Quenvo ${RENDER_ERROR_NAME}: ${text}`);
  }

  private readonly _retry = (): void => this.setState({ failed: false });

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return <ScreenFailed onRetry={this._retry} />;
  }
}

function ScreenFailed({ onRetry }: { onRetry: () => void }) {
  const { colors } = useTheme();
  return (
    <View style={[styles.failed, { backgroundColor: colors.background }]} accessibilityRole="alert">
      <Text variant="titleMedium" style={{ color: colors.onBackground }}>
        {TEXTS.failed}
      </Text>
      <Button mode="contained" onPress={onRetry}>
        {TEXTS.retry}
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  failed: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24 },
});
