import { ConfirmDialog } from './confirm_dialog';

/** The same words wherever the profile can be given up: what leaves, and what stays. */
export const SIGN_OUT_TEXTS = {
  signOutTitle: 'Sign out of this phone?',
  differentProfileTitle: 'Use a different profile?',
  body:
    'Your profile leaves this phone: your name, phone number, role, registration details and account key. To use Quenvo here again, you join again. ' +
    'Actions still waiting to sync are not lost: they stay queued on this phone and are still delivered when it is online (they no longer go to a nearby phone).',
  confirm: 'Sign out',
  cancel: 'Cancel',
} as const;

export interface SignOutDialogProps {
  visible: boolean;
  /** The question's wording: signing out (Me tab) or changing profile (unlock screen). */
  asked: 'signOut' | 'differentProfile';
  onConfirm: () => void;
  onDismiss: () => void;
}

/** Asks before the profile is cleared from the phone; the action is drawn as destructive. */
export function SignOutDialog({ visible, asked, onConfirm, onDismiss }: SignOutDialogProps) {
  return (
    <ConfirmDialog
      visible={visible}
      title={
        asked === 'signOut' ? SIGN_OUT_TEXTS.signOutTitle : SIGN_OUT_TEXTS.differentProfileTitle
      }
      body={SIGN_OUT_TEXTS.body}
      confirmLabel={SIGN_OUT_TEXTS.confirm}
      cancelLabel={SIGN_OUT_TEXTS.cancel}
      destructive
      onConfirm={onConfirm}
      onDismiss={onDismiss}
    />
  );
}
