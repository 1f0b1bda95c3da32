import { StyleSheet, View } from 'react-native';
import { ProgressBar, Text } from 'react-native-paper';

import { AppDialog } from '../../ui/app_dialog';
import type { AppUpdateInfo } from '../../services/update/app_update_service';
import type { DownloadProgress } from './download_progress';

const TEXTS = {
  title: 'Downloading update',
  bar: 'Download progress',
  cancel: 'Cancel',
  release: (name: string, label: string) => `${name} ${label}`,
  share: (percent: number, total: string) => `Downloaded ${percent} % of ${total}.`,
  amount: (received: string) => `Downloaded ${received}.`,
  installing: 'Starting the installer…',
};

const megabytes = (bytes: number) => `${(bytes / 1_000_000).toFixed(1)} MB`;

/** The share of the package downloaded so far, as a whole percent, or null when unknown. */
export function downloadedPercent({ received, total }: DownloadProgress): number | null {
  if (total === null || total <= 0) return null;
  return Math.min(100, Math.floor((received / total) * 100));
}

/** The status line under the bar. */
export function progressText(progress: DownloadProgress): string {
  const percent = downloadedPercent(progress);
  if (percent === null) return TEXTS.amount(megabytes(progress.received));
  if (progress.received >= (progress.total ?? 0)) return TEXTS.installing;
  return TEXTS.share(percent, megabytes(progress.total ?? 0));
}

export interface UpdateProgressDialogProps {
  /** The release being downloaded; the sheet is shown while this is set. */
  info: AppUpdateInfo | null;
  progress: DownloadProgress;
  onCancel: () => void;
}

/** Shows how much of the package has arrived, with a way to stop. */
export function UpdateProgressDialog({ info, progress, onCancel }: UpdateProgressDialogProps) {
  const percent = downloadedPercent(progress);
  // Only Cancel stops the download: Escape, back and a tap beside it leave it running.
  return (
    <AppDialog
      visible={info !== null}
      title={TEXTS.title}
      body={info === null ? undefined : TEXTS.release(info.name, info.label)}
      actions={[{ label: TEXTS.cancel, onPress: onCancel }]}
    >
      {/* In a browser the bar fills its parent's height; this keeps it a thin line. */}
      <View style={styles.bar}>
        <ProgressBar
          accessibilityLabel={TEXTS.bar}
          indeterminate={percent === null}
          progress={percent === null ? 0 : percent / 100}
        />
      </View>
      <Text variant="bodySmall" accessibilityLiveRegion="polite">
        {progressText(progress)}
      </Text>
    </AppDialog>
  );
}

const styles = StyleSheet.create({
  bar: { height: 4 },
});
