import { useEffect, useRef } from 'react';
import { BackHandler } from 'react-native';

/**
 * While `open`, Back closes what is open (a dialog or a list) before it leaves the screen. On a
 * phone the dialog or list is a modal, which takes the Back button itself (React Native's
 * `onRequestClose`); the listener here says the same to everything else that hears the button
 * while the modal is up (the newest listener is asked first), so the shell never acts on it.
 */
export function useBackCloses(open: boolean, onClose: () => void): void {
  const close = useRef(onClose);
  useEffect(() => {
    close.current = onClose;
  });
  useEffect(() => {
    if (!open) return;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      close.current();
      return true;
    });
    return () => subscription.remove();
  }, [open]);
}

/** A phone has no history of entries: no Back is a dialog's own. */
export function isTakenBack(_event: unknown): boolean {
  return false;
}
