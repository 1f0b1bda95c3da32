import { AppDialog } from '../../../ui/app_dialog';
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

/** Asks before money moves without its amount or its route on screen. */
export function BookQuestionDialog({ question, onConfirm, onDismiss }: BookQuestionDialogProps) {
  const words = question === null ? null : wordsOf(question);
  return (
    <AppDialog
      visible={words !== null}
      title={words?.title ?? ''}
      body={words?.body}
      actions={[
        { label: QUESTION_TEXTS.notNow, onPress: onDismiss },
        { label: words?.confirm ?? '', onPress: onConfirm, primary: true },
      ]}
      onDismiss={onDismiss}
    />
  );
}
