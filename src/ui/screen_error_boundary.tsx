import { Component, type ErrorInfo, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { useTheme, type MD3Theme } from 'react-native-paper';

import type { QvThemeData } from '../theme/quenvo_theme';
import { ThemedButton } from './start/plain_controls';
import { ThemedText } from './start/themed_text';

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
  // Above the app's theme (the root's own failure) only the toolkit's defaults exist.
  const { colors, qv } = useTheme<MD3Theme & Partial<Pick<QvThemeData, 'qv'>>>();
  const background = qv?.screenBackground ?? colors.background;
  return (
    <View style={[styles.failed, { backgroundColor: background }]} accessibilityRole="alert">
      <ThemedText variant="titleMedium" style={{ color: colors.onBackground }}>
        {TEXTS.failed}
      </ThemedText>
      <ThemedButton mode="contained" onPress={onRetry}>
        {TEXTS.retry}
      </ThemedButton>
    </View>
  );
}

const styles = StyleSheet.create({
  failed: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24 },
});
