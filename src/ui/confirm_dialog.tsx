import { AppDialog } from './app_dialog';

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
  /** Cancel, Escape, back, or a tap beside the dialog. */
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
  return (
    <AppDialog
      visible={visible}
      title={title}
      body={body}
      actions={[
        { label: cancelLabel, onPress: onDismiss },
        { label: confirmLabel, onPress: onConfirm, primary: true, destructive },
      ]}
      onDismiss={onDismiss}
    />
  );
}
