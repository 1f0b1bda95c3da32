import { Button } from 'react-native-paper';

/** The filled button of a failure screen, named by its text. */
export function RetryButton({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Button mode="contained" onPress={onPress}>
      {label}
    </Button>
  );
}
