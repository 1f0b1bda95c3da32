import { useCallback } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { Divider, List, Text } from 'react-native-paper';

import type { OdooService } from '../../../services/odoo_service';
import type { OfflineSyncService } from '../../../services/offline_sync_service';
import type { ProfileStore } from '../../../services/profile_store';
import { useScreenState } from '../../../ui/screen_state';
import { InfoRow } from '../../../ui/info_row';
import { _JobRow } from './job_row';
import { JobsTabState, type JobRow, type MineRow } from './jobs_tab_state';
import { pullToRefresh, WebRefreshButton } from '../../../ui/refresh_button';

const TEXTS = {
  notice: 'Jobs open for providers, shuttles, salons, and the back office.',
  pool: 'Claim pool',
  none: 'No jobs waiting.',
  mine: 'Mine',
} as const;

type Row =
  | { kind: 'heading'; key: string; text: string }
  | { kind: 'none'; key: string }
  | { kind: 'divider'; key: string }
  | ({ kind: 'job' } & JobRow)
  | ({ kind: 'mine' } & MineRow);

export interface JobsTabProps {
  api: OdooService;
  store: ProfileStore;
  offline: OfflineSyncService;
  toast: (text: string) => void;
}

export function JobsTab({ api, store, offline, toast }: JobsTabProps) {
  const tab = useScreenState(() => new JobsTabState(api, store, offline, toast));
  const renderItem = useCallback(
    ({ item }: { item: Row }) => {
      switch (item.kind) {
        case 'heading':
          return <List.Subheader role="heading">{item.text}</List.Subheader>;
        case 'none':
          return <Text style={styles.none}>{TEXTS.none}</Text>;
        case 'divider':
          return <Divider style={styles.divider} />;
        case 'job':
          return (
            <_JobRow
              job={item.job}
              title={item.title}
              subtitle={item.subtitle}
              onClaim={tab.claim}
            />
          );
        case 'mine':
          return <InfoRow title={item.title} subtitle={item.subtitle} />;
      }
    },
    [tab],
  );

  if (!tab.canClaim) {
    return (
      <View style={styles.notice}>
        <Text variant="bodyLarge" style={styles.centred}>
          {TEXTS.notice}
        </Text>
      </View>
    );
  }
  const jobs = tab.jobRows;
  const rows: Row[] = [
    { kind: 'heading', key: 'pool', text: TEXTS.pool },
    ...(jobs.length === 0 ? [{ kind: 'none', key: 'none' } as const] : []),
    ...jobs.map((row) => ({ ...row, kind: 'job' as const, key: `job:${row.key}` })),
    { kind: 'divider', key: 'divider' },
    { kind: 'heading', key: 'mine', text: TEXTS.mine },
    ...tab.mineRows.map((row) => ({ ...row, kind: 'mine' as const, key: `mine:${row.key}` })),
  ];
  return (
    <FlatList
      data={rows}
      keyExtractor={keyOf}
      renderItem={renderItem}
      refreshControl={pullToRefresh(tab.refreshing, tab.refresh)}
      ListHeaderComponent={<WebRefreshButton refreshing={tab.refreshing} onRefresh={tab.refresh} />}
      contentContainerStyle={styles.list}
    />
  );
}

function keyOf(row: Row): string {
  return row.key;
}

const styles = StyleSheet.create({
  notice: { flex: 1, padding: 24, justifyContent: 'center' },
  centred: { textAlign: 'center' },
  list: { paddingVertical: 8 },
  none: { paddingHorizontal: 16, paddingVertical: 8 },
  divider: { marginVertical: 8 },
});
