/** What a key press in the composer reports in a browser. */
export interface ComposerKey {
  key: string;
  shiftKey?: boolean;
  isComposing?: boolean;
}

/**
 * In a browser Enter sends and Shift+Enter starts a new line, as the send key does on a phone;
 * an Enter that ends an input-method composition only confirms it.
 */
export function isSendKey(key: ComposerKey): boolean {
  return key.key === 'Enter' && !key.shiftKey && !key.isComposing;
}
