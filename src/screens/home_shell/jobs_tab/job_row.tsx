import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text, useTheme } from 'react-native-paper';

import type { Job } from '../../../services/api/replies/jobs';
import type { QvThemeData } from '../../../theme/quenvo_theme';

export const CLAIM = 'Claim';
export const CLAIM_SAVED = 'Claim saved on this phone';

/**
 * A job of the claim pool with its "Claim" button (no busy state: each press is one claim);
 * while a claim of it waits in the phone's queue, a note says so in the button's place.
 */
export const JobRow = memo(function JobRowView({
  job,
  title,
  subtitle,
  claimSaved,
  onClaim,
}: {
  job: Job;
  title: string;
  subtitle: string;
  claimSaved: boolean;
  onClaim: (job: Job) => void;
}) {
  const { colors, qv } = useTheme<QvThemeData>();
  return (
    <View style={styles.row}>
      <View style={styles.texts}>
        <Text variant="bodyLarge">{title}</Text>
        <Text variant="bodyMedium" style={{ color: colors.onSurfaceVariant }}>
          {subtitle}
        </Text>
      </View>
      {claimSaved ? (
        <Text variant="labelLarge" style={[styles.saved, { color: colors.onSurfaceVariant }]}>
          {CLAIM_SAVED}
        </Text>
      ) : (
        <Button
          mode="contained"
          compact
          buttonColor={qv.filledButton.background}
          textColor={qv.filledButton.text}
          accessibilityLabel={`${CLAIM} ${title}`}
          onPress={() => onClaim(job)}
        >
          {CLAIM}
        </Button>
      )}
    </View>
  );
});

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 16,
    paddingVertical: 8,
  },
  texts: { flex: 1, gap: 2 },
  saved: { maxWidth: 120, textAlign: 'right' },
});
