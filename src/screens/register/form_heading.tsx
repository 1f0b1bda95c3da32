import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

/** A numbered section heading of the join form ("4 · Sector / Industry"). */
export function FormHeading({ text }: { text: string }) {
  return (
    <Text variant="titleMedium" role="heading" aria-level={3} style={styles.heading}>
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  heading: { marginTop: 12, fontWeight: '700' },
});
