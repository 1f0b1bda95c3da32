/**
 * While `open`, Back closes what is open (a dialog or a list) before it leaves the screen. On a
 * phone the dialog or list is a modal, which takes the Back button itself (React Native's
 * `onRequestClose`, Paper's dialogs): nothing to add here.
 */
export function useBackCloses(_open: boolean, _onClose: () => void): void {}

/** A phone has no history of entries: no Back is a dialog's own. */
export function isTakenBack(_event: unknown): boolean {
  return false;
}
