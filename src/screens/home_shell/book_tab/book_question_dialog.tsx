import { Modal, StyleSheet, View } from 'react-native';
import { Button, Text, useTheme } from 'react-native-paper';

import { useBackCloses } from '../../../ui/back_layer';
import { LIST_ANIMATION } from '../../../ui/dropdown_aria';
import type { BookQuestion } from './book_tab_state';

export const QUESTION_TEXTS = {
  noPriceTitle: 'Book without a price?',
  noPrice:
    'No price is shown for this choice. The booking is saved on this phone and prepaid at the server’s price when it is delivered.',
  save: 'Save booking',
  paymentTitle: 'Pay on the payment page',
  later: 'Not now keeps the booking in My bookings, with its Pay button.',
  open: 'Open payment page',
  notNow: 'Not now',
} as const;

function wordsOf(question: BookQuestion): { title: string; body: string; confirm: string } {
  if (question.kind === 'no price') {
    return {
      title: QUESTION_TEXTS.noPriceTitle,
      body: QUESTION_TEXTS.noPrice,
      confirm: QUESTION_TEXTS.save,
    };
  }
  return {
    title: QUESTION_TEXTS.paymentTitle,
    body: `${question.message}\n${QUESTION_TEXTS.later}`,
    confirm: QUESTION_TEXTS.open,
  };
}

export interface BookQuestionDialogProps {
  /** The question to put; the dialog is shown only while there is one. */
  question: BookQuestion | null;
  onConfirm: () => void;
  /** "Not now", back, Escape, or a tap beside the dialog. */
  onDismiss: () => void;
}

/**
 * Asks before money moves without its amount or its route on screen. A modal named by its
 * title: in a browser it is a dialog that holds the focus until it is answered.
 */
export function BookQuestionDialog({ question, onConfirm, onDismiss }: BookQuestionDialogProps) {
  const { colors } = useTheme();
  const words = question === null ? null : wordsOf(question);
  useBackCloses(words !== null, onDismiss);
  return (
    <Modal
      visible={words !== null}
      transparent
      // Shown at once in a browser, where the modal holds the focus only after its animation.
      animationType={LIST_ANIMATION}
      onRequestClose={onDismiss}
      aria-label={words?.title}
    >
      {words !== null && (
        <View style={styles.overlay}>
          <View
            onStartShouldSetResponder={() => true}
            onResponderRelease={onDismiss}
            aria-hidden
            importantForAccessibility="no-hide-descendants"
            style={[StyleSheet.absoluteFill, { backgroundColor: colors.backdrop }]}
          />
          <View style={[styles.card, { backgroundColor: colors.elevation.level3 }]}>
            <Text variant="headlineSmall" role="heading">
              {words.title}
            </Text>
            <Text variant="bodyMedium" style={{ color: colors.onSurfaceVariant }}>
              {words.body}
            </Text>
            <View style={styles.actions}>
              <Button mode="text" onPress={onDismiss}>
                {QUESTION_TEXTS.notNow}
              </Button>
              <Button mode="contained" onPress={onConfirm}>
                {words.confirm}
              </Button>
            </View>
          </View>
        </View>
      )}
    </Modal>
  );
}

const styles = StyleSheet.create({
  overlay: { flex: 1, justifyContent: 'center' },
  card: { marginHorizontal: 24, borderRadius: 28, padding: 24, gap: 16 },
  actions: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 8 },
});
