import { AppDialog } from '../../ui/app_dialog';
import type { AppUpdateInfo } from '../../services/update/app_update_service';

const TEXTS = {
  title: 'Quenvo update',
  later: 'Later',
  update: 'Update',
  ready: (name: string, label: string) => `${name} ${label} is ready.`,
  current: (version: string) => `You are on v${version}.`,
};

/** The two lines of the question: the new release, then the running version. */
export function updatePromptText(info: AppUpdateInfo, runningVersion: string): string {
  return `${TEXTS.ready(info.name, info.label)}\n${TEXTS.current(runningVersion)}`;
}

export interface UpdateDialogProps {
  /** The release to ask about; the dialog is shown while this is set (mounted only then, so
   *  nothing of it lingers for screen readers once answered). */
  info: AppUpdateInfo | null;
  runningVersion: string;
  onLater: () => void;
  onUpdate: () => void;
  /** Closed without a button (Escape, back, or a tap beside the dialog). */
  onDismiss: () => void;
}

/** Asks whether to update now. */
export function UpdateDialog({
  info,
  runningVersion,
  onLater,
  onUpdate,
  onDismiss,
}: UpdateDialogProps) {
  return (
    <AppDialog
      visible={info !== null}
      title={TEXTS.title}
      body={info === null ? undefined : updatePromptText(info, runningVersion)}
      actions={[
        { label: TEXTS.later, onPress: onLater },
        { label: TEXTS.update, onPress: onUpdate, primary: true },
      ]}
      onDismiss={onDismiss}
    />
  );
}
