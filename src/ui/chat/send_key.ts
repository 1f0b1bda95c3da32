/** What a key press in the composer reports (a browser adds the two flags). */
export interface ComposerKey {
  key: string;
  shiftKey?: boolean;
  isComposing?: boolean;
}

/** On a phone the keyboard's send action sends; no key press does. */
export function isSendKey(_key: ComposerKey): boolean {
  return false;
}
