/*
 * Draws one claimable job as a list item whose button hands the whole job object back through
 * `onClaim`. The row is memoized by shallow comparison, so a parent that passes a new `onClaim` or
 * `job` object on each draw makes it redraw each time.
 */
import { memo } from 'react';
import { StyleSheet } from 'react-native';
import { Button, List, useTheme } from 'react-native-paper';

import type { JsonObject } from '../../json';
import type { QvThemeData } from '../../theme/quenvo_theme';

/**
 * Also starts the button's accessibility label: a job titled "Braid" gives "Claim Braid".
 */
export const CLAIM = 'Claim';

/** A job of the claim pool with its "Claim" button (no busy state: each press is one claim). */
export const _JobRow = memo(function JobRow({
  job,
  title,
  subtitle,
  onClaim,
}: {
  job: JsonObject;
  title: string;
  subtitle: string;
  onClaim: (job: JsonObject) => void;
}) {
  const { qv } = useTheme<QvThemeData>();
  return (
    <List.Item
      title={title}
      description={subtitle}
      descriptionNumberOfLines={3}
      right={() => (
        <Button
          mode="contained"
          compact
          style={styles.button}
          buttonColor={qv.filledButton.background}
          textColor={qv.filledButton.text}
          accessibilityLabel={`${CLAIM} ${title}`}
          onPress={() => onClaim(job)}
        >
          {CLAIM}
        </Button>
      )}
    />
  );
});

const styles = StyleSheet.create({
  button: { alignSelf: 'center' },
});
