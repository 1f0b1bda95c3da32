import type { ReactNode } from 'react';
import { Modal, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text, useTheme } from 'react-native-paper';

import { useBackCloses } from './back_layer';
import { LIST_ANIMATION } from './dropdown_aria';

/** One of a dialog's buttons, named by what it does. */
export interface DialogAction {
  label: string;
  onPress: () => void;
  /** The dialog's own action: a filled button (the others are text buttons). */
  primary?: boolean;
  /** Clears something that cannot be brought back: the error colour and an exit icon. */
  destructive?: boolean;
  disabled?: boolean;
}

export interface AppDialogProps {
  /** The dialog is mounted only while this is true, so nothing of it lingers once answered. */
  visible: boolean;
  /** The dialog's heading and its accessible name. */
  title: string;
  /** Whole sentences under the title. */
  body?: string;
  /** Anything drawn between the body and the buttons (a progress bar). */
  children?: ReactNode;
  /** In reading order; the safe choice first, so a stray Enter changes nothing. */
  actions: DialogAction[];
  /**
   * Escape, the phone's back button or a tap beside the dialog. Without it those do nothing: the
   * dialog waits for one of its buttons.
   */
  onDismiss?: () => void;
}

/**
 * The app's one dialog: a modal named by its title. In a browser it takes the focus when it
 * opens (its first button), keeps Tab inside it, closes on Escape and gives the focus back to
 * what opened it; on a phone the back button closes it.
 */
export function AppDialog({ visible, title, body, children, actions, onDismiss }: AppDialogProps) {
  const { colors } = useTheme();
  const dismiss = onDismiss ?? noop;
  // In a browser Back closes the dialog first, when it may be closed without a button.
  useBackCloses(visible && onDismiss !== undefined, dismiss);
  return (
    <Modal
      visible={visible}
      transparent
      // Shown at once in a browser, where the modal holds the focus only after its animation.
      animationType={LIST_ANIMATION}
      onRequestClose={dismiss}
      aria-label={title}
    >
      {visible && (
        <View style={styles.overlay}>
          <View
            onStartShouldSetResponder={() => true}
            onResponderRelease={dismiss}
            aria-hidden
            importantForAccessibility="no-hide-descendants"
            style={[StyleSheet.absoluteFill, { backgroundColor: colors.backdrop }]}
          />
          <View style={[styles.card, { backgroundColor: colors.elevation.level3 }]}>
            <Text variant="headlineSmall" role="heading" aria-level={2}>
              {title}
            </Text>
            {/* With large text a long body scrolls; the title and the buttons stay in sight. */}
            <ScrollView style={styles.scroll} contentContainerStyle={styles.content}>
              {!!body && (
                <Text variant="bodyMedium" style={{ color: colors.onSurfaceVariant }}>
                  {body}
                </Text>
              )}
              {children}
            </ScrollView>
            <View style={styles.actions}>
              {actions.map((action) => (
                <ActionButton key={action.label} action={action} />
              ))}
            </View>
          </View>
        </View>
      )}
    </Modal>
  );
}

function ActionButton({ action }: { action: DialogAction }) {
  const { colors } = useTheme();
  const { label, onPress, primary = false, destructive = false, disabled = false } = action;
  return (
    <Button
      mode={primary ? 'contained' : 'text'}
      icon={destructive ? 'logout' : undefined}
      buttonColor={primary && destructive ? colors.error : undefined}
      textColor={primary && destructive ? colors.onError : undefined}
      disabled={disabled}
      onPress={onPress}
    >
      {label}
    </Button>
  );
}

function noop(): void {}

const styles = StyleSheet.create({
  overlay: { flex: 1, justifyContent: 'center' },
  card: { marginHorizontal: 16, borderRadius: 28, padding: 24, gap: 16, maxHeight: '90%' },
  scroll: { flexShrink: 1 },
  content: { gap: 12 },
  actions: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 8 },
});
