import { memo } from 'react';
import { Pressable, StyleSheet } from 'react-native';
import { Card, Text } from 'react-native-paper';

import type { PicturePath } from '../shared/offer_face';
import { pictureSource } from '../shared/pictures';
import { Picture } from '../../../ui/picture';

export interface OfferCardProps {
  id: number;
  picture: PicturePath;
  name: string;
  subtitle: string;
  priceLine: string;
  onPick: (id: number) => void;
}

/** One offer as a picture card; a tap anywhere on it picks the offer. */
export const OfferCard = memo(function OfferCardView({
  id,
  picture,
  name,
  subtitle,
  priceLine,
  onPick,
}: OfferCardProps) {
  return (
    <Card style={styles.card}>
      <Pressable
        role="button"
        accessibilityRole="button"
        // Named by the lines it shows (the picture has no text), so the name is what is seen.
        onPress={() => onPick(id)}
      >
        <Picture source={pictureSource(picture)} style={styles.cover} />
        <Card.Content style={styles.content}>
          <Text variant="titleMedium" style={styles.name}>
            {name}
          </Text>
          <Text variant="bodyMedium">{subtitle}</Text>
          <Text variant="bodyMedium">{priceLine}</Text>
        </Card.Content>
      </Pressable>
    </Card>
  );
});

const styles = StyleSheet.create({
  card: { marginBottom: 12 },
  cover: { width: '100%', height: 140, borderTopLeftRadius: 12, borderTopRightRadius: 12 },
  content: { paddingTop: 10, paddingBottom: 14, gap: 2 },
  name: { fontWeight: '800' },
});
