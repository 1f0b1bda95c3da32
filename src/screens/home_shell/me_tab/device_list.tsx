/*
 * Draws the account's devices from a DeviceListState: notices for loading, empty and failed reads,
 * a Remove on the other devices, and one button that removes them all after a dialog. The view
 * reads the state's rows and flags and calls its methods; after a removal the state loads the list
 * again. Rows stay drawn during that reload, since the loading notice needs an empty list, but a
 * failed read hides them behind the error and its retry.
 */
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, List, Text, useTheme } from 'react-native-paper';

import { ConfirmDialog } from '../../../ui/confirm_dialog';
import { ListNotice } from '../../../ui/list_notice';
import { useScreenState } from '../../../ui/screen_state';
import { useTabShown } from '../../../ui/start/tab_shown';
import {
  DEVICE_LIST_TEXTS as TEXTS,
  DeviceListState,
  type DeviceListOptions,
  type DeviceRow,
} from './device_list_state';

/** The account's devices, read once its tab is first on screen. */
export function DeviceList(options: DeviceListOptions) {
  const list = useScreenState(() => new DeviceListState(options));
  const shown = useTabShown();
  // Coming back to the tab runs this again without a second read, because show keeps its own flag.
  // Try again calls load directly, past that flag.
  useEffect(() => {
    if (shown) list.show();
  }, [shown, list]);
  const { colors } = useTheme();
  return (
    <View>
      <List.Subheader role="heading" aria-level={2}>
        {TEXTS.heading}
      </List.Subheader>
      {list.status === 'loading' && list.rows.length === 0 && (
        <ListNotice kind="loading" text={TEXTS.loading} />
      )}
      {list.status === 'failed' && (
        <ListNotice
          kind="error"
          text={TEXTS.failed}
          actionLabel={TEXTS.tryAgain}
          onAction={() => void list.load()}
        />
      )}
      {list.status === 'ready' && list.rows.length === 0 && (
        <ListNotice kind="empty" text={TEXTS.none} />
      )}
      {list.status !== 'failed' &&
        list.rows.map((row) => (
          <DeviceRowView
            key={row.keyId}
            row={row}
            busy={list.busy}
            onRemove={() => void list.remove(row.keyId)}
          />
        ))}
      {list.status === 'ready' && list.hasOthers && (
        <View style={styles.removeOthers}>
          <Button
            mode="outlined"
            textColor={colors.error}
            disabled={list.busy}
            loading={list.busy}
            onPress={list.askRemoveOthers}
          >
            {TEXTS.removeOthers}
          </Button>
        </View>
      )}
      <ConfirmDialog
        visible={list.askingRemoveOthers}
        title={TEXTS.askTitle}
        body={TEXTS.askBody}
        confirmLabel={TEXTS.removeOthers}
        destructive
        onConfirm={() => void list.confirmRemoveOthers()}
        onDismiss={list.cancelRemoveOthers}
      />
    </View>
  );
}

/**
 * The visible word Remove is the same on each row, so the accessible label tells them apart, as in
 * "Remove Device 1a2b3c4d, added 3 Jan 2027".
 */
function DeviceRowView({
  row,
  busy,
  onRemove,
}: {
  row: DeviceRow;
  /**
   * One flag for the whole list: a removal under way disables the Remove of all rows, not just the
   * one pressed.
   */
  busy: boolean;
  onRemove: () => void;
}) {
  const { colors } = useTheme();
  return (
    <View style={styles.row}>
      <View style={styles.text}>
        <Text variant="bodyLarge">{row.title}</Text>
        <Text variant="bodyMedium" style={{ color: colors.onSurfaceVariant }}>
          {row.subtitle}
        </Text>
      </View>
      {row.removeLabel !== null && (
        <Button
          mode="text"
          textColor={colors.error}
          disabled={busy}
          onPress={onRemove}
          accessibilityLabel={row.removeLabel}
        >
          {TEXTS.remove}
        </Button>
      )}
    </View>
  );
}

/**
 * The text column's flex takes the width the Remove button leaves, so long text wraps beside it.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 16,
    paddingVertical: 6,
    minHeight: 56,
  },
  text: { flex: 1 },
  removeOthers: { paddingHorizontal: 16, paddingVertical: 8, alignItems: 'flex-start' },
});
