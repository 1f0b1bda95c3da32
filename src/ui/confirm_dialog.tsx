import { StyleSheet, View } from 'react-native';
import { Button, Portal, Text, useTheme, Dialog } from 'react-native-paper';

import { useBackCloses } from './back_layer';

export interface ConfirmDialogProps {
  /** The dialog is mounted only while this is true, so nothing of it lingers once answered. */
  visible: boolean;
  /** A question naming what will happen ("Sign out of this phone?"). */
  title: string;
  /** Whole sentences: what the action does and what it leaves as it is. */
  body: string;
  /** The action's own name ("Sign out"), never a bare "OK". */
  confirmLabel: string;
  cancelLabel?: string;
  /** Something that cannot be undone: the action is drawn in the error colour. */
  destructive?: boolean;
  onConfirm: () => void;
  /** Cancel, back, or a tap beside the dialog. */
  onDismiss: () => void;
}

/**
 * Asks before an action: a title, what it does, Cancel and the named action. Cancel comes
 * first, so a stray Enter or tap on the first button changes nothing.
 */
export function ConfirmDialog({
  visible,
  title,
  body,
  confirmLabel,
  cancelLabel = 'Cancel',
  destructive = false,
  onConfirm,
  onDismiss,
}: ConfirmDialogProps) {
  const { colors } = useTheme();
  useBackCloses(visible, onDismiss);
  return (
    <Portal>
      {visible && (
        <Dialog visible onDismiss={onDismiss}>
          {/* A question that needs an answer: an alert dialog, named by its title. */}
          <View role="alertdialog" aria-modal aria-label={title}>
            <Dialog.Title accessibilityRole="header">{title}</Dialog.Title>
            <Dialog.Content>
              <Text variant="bodyMedium">{body}</Text>
            </Dialog.Content>
            <Dialog.Actions style={styles.actions}>
              <Button mode="text" onPress={onDismiss}>
                {cancelLabel}
              </Button>
              <Button
                mode="contained"
                icon={destructive ? 'logout' : undefined}
                buttonColor={destructive ? colors.error : undefined}
                textColor={destructive ? colors.onError : undefined}
                onPress={onConfirm}
              >
                {confirmLabel}
              </Button>
            </Dialog.Actions>
          </View>
        </Dialog>
      )}
    </Portal>
  );
}

const styles = StyleSheet.create({
  actions: { gap: 8, flexWrap: 'wrap' },
});
